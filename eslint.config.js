// The layer rule: which folder may import which. A wrong arrow fails the test command.
import tseslint from 'typescript-eslint';
import { builtinModules } from 'node:module';

const nodeBuiltins = [...builtinModules, ...builtinModules.map((m) => `node:${m}`)];
const nodeAndNative = [...nodeBuiltins, 'better-sqlite3', 'playwright-core', '@napi-rs/keyring'];

const importRule = (patterns, paths = []) => ({
  'no-restricted-imports': ['error', { paths: paths.map((name) => ({ name, message: 'not allowed in this layer' })), patterns }],
});

const noHigherThanPlatform = [
  { group: ['**/main/logging/**', '../logging/**', '../logging'], message: 'platform/ knows nothing of the library' },
  { group: ['**/main/db/**', '../db/**', '../db'], message: 'platform/ knows nothing of the library' },
  { group: ['**/main/files/**', '../files/**'], message: 'platform/ knows nothing of the library' },
  { group: ['**/main/settings/**', '**/main/clouddrive/**', '**/main/media/**', '**/main/subtitles/**'], message: 'platform/ knows nothing of the library' },
  { group: ['**/main/ipc*', '../ipc*', '**/main/index*', '../index*'], message: 'platform/ knows nothing of the library' },
];
const noPages = { group: ['**/pages/**', '../pages/**', '../../pages/**'], message: 'main/ never imports pages/' };
const noMain = { group: ['**/main/**', '../main/**', '../../main/**'], message: 'only through the bridge, whose types live in shared/' };
// Services receive adapters through their constructors; only the composition root and tests pick concrete ones.
const noConcreteAdapters = { group: ['**/platform/adapters/**', '**/platform/memory/**', './adapters/**', './memory/**'], message: 'import the port; index.ts wires the adapter' };

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', 'test-artifacts/**'] },
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: { parser: tseslint.parser },
    plugins: { '@typescript-eslint': tseslint.plugin },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    files: ['src/shared/**/*.ts', 'src/shared/**/*.tsx'],
    rules: importRule([noMain, noPages], nodeAndNative),
  },
  {
    files: ['src/pages/**/*.ts', 'src/pages/**/*.tsx'],
    rules: importRule([noMain], nodeAndNative),
  },
  {
    files: ['src/main/**/*.ts'],
    ignores: ['src/main/index.ts', 'src/main/platform/**', 'src/main/**/*.test.ts'],
    rules: importRule([noPages, noConcreteAdapters]),
  },
  {
    files: ['src/main/platform/**/*.ts'],
    rules: importRule([noPages, ...noHigherThanPlatform]),
  },
  {
    files: ['src/main/logging/**/*.ts'],
    ignores: ['src/main/**/*.test.ts'],
    rules: importRule([
      noPages,
      noConcreteAdapters,
      { group: ['**/main/db/**', '../db/**', '**/main/files/**', '../files/**', '**/main/settings/**', '../settings/**', '**/main/media/**', '../media/**', '**/main/clouddrive/**', '../clouddrive/**', '**/main/subtitles/**', '../subtitles/**'], message: 'logging/ sits below db/, files/ and the services' },
    ]),
  },
);

// The layer rule is built from the layer table in scripts/importLayers.mjs: an import that is not in it fails the
// test command.
import tseslint from 'typescript-eslint';
import { IMPORT_LAYERS, TEST_CODE } from './scripts/importLayers.mjs';
import { importLayerConfig } from './scripts/importLayerRule.mjs';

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
  importLayerConfig(IMPORT_LAYERS, TEST_CODE),
);

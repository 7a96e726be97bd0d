// The lint rule built from the layer table: resolves every import of a file in src/ to its entry of the table (or
// to a package) and reports each one the table does not allow for the file's entry.
import { isBuiltin } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { LAYER_TABLE_FILE, NODE_BUILTINS } from './importLayers.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const SRC = 'src';
const RULE = 'allowed-imports';

const toPosix = (p) => p.split(path.sep).join('/');
const withoutExtension = (p) => p.replace(/\.(?:[cm]?[jt]sx?|css|json)$/, '');

/** The table entry a path under src/ (no extension needed) belongs to: the longest key that contains it. */
function entryOf(pathUnderSrc, table) {
  const bare = withoutExtension(pathUnderSrc);
  let best;
  for (const key of Object.keys(table)) {
    const keyPath = withoutExtension(key);
    // A folder holds what lies under it; a file entry also holds its tests (bridgeScript.test.ts).
    const inside = keyPath === key ? bare.startsWith(`${keyPath}/`) : bare.startsWith(`${keyPath}.`);
    if ((bare === keyPath || inside) && (best === undefined || keyPath.length > withoutExtension(best).length)) best = key;
  }
  return best;
}

/** How a message names an entry: main/ folders and files by their place in main/, the rest by their path. */
function label(key) {
  const name = key.startsWith('main/') ? key.slice('main/'.length) : key;
  return /\.tsx?$/.test(name) ? name : `${name}/`;
}

function packageOf(specifier) {
  if (specifier.startsWith('node:') || isBuiltin(specifier)) return NODE_BUILTINS;
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

/** What a file of the entry may import: table entries or outside folders, and packages. */
function allowanceOf(entry, testCode, table, tests) {
  const row = table[entry];
  const imports = [entry, ...row.imports];
  const packages = [...row.packages];
  if (testCode) {
    imports.push(...(row.testImports ?? []), ...tests.imports);
    packages.push(...tests.packages);
    if (entry.startsWith('main/')) {
      imports.push(...tests.mainImports);
      packages.push(...tests.mainPackages);
    }
  }
  return { imports, packages };
}

const notInTable = (from, to) => `${from} may not import ${to}: not in the layer table (${LAYER_TABLE_FILE})`;

const rule = {
  meta: {
    type: 'problem',
    docs: { description: `imports follow the layer table in ${LAYER_TABLE_FILE}` },
    schema: [{ type: 'object', properties: { layers: { type: 'object' }, tests: { type: 'object' } }, required: ['layers', 'tests'] }],
  },
  create(context) {
    const { layers, tests } = context.options[0];
    const isTestCode = (file) => tests.fileSuffixes.some((suffix) => file.endsWith(suffix));
    const file = toPosix(path.relative(ROOT, context.filename));
    if (!file.startsWith(`${SRC}/`)) return {};
    const underSrc = file.slice(SRC.length + 1);
    const entry = entryOf(underSrc, layers);
    if (entry === undefined) {
      return {
        Program(node) {
          context.report({ node, message: `${file} has no entry in the layer table (${LAYER_TABLE_FILE})` });
        },
      };
    }
    const testCode = isTestCode(file);
    const allowed = allowanceOf(entry, testCode, layers, tests);
    const from = testCode ? `tests of ${label(entry)}` : label(entry);

    function check(node, specifier) {
      if (typeof specifier !== 'string') return;
      if (!specifier.startsWith('.')) {
        const name = packageOf(specifier);
        if (!allowed.packages.includes(name)) context.report({ node, message: notInTable(from, name === NODE_BUILTINS ? specifier : name) });
        return;
      }
      const target = toPosix(path.relative(ROOT, path.resolve(path.dirname(context.filename), specifier)));
      if (!testCode && isTestCode(`${withoutExtension(target)}.ts`)) {
        context.report({ node, message: `${from} may not import the test code ${specifier}: only tests import test code (${LAYER_TABLE_FILE})` });
        return;
      }
      if (target.startsWith(`${SRC}/`)) {
        const targetEntry = entryOf(target.slice(SRC.length + 1), layers);
        if (targetEntry === undefined) context.report({ node, message: `${from} imports ${target}, which has no entry in the layer table (${LAYER_TABLE_FILE})` });
        else if (!allowed.imports.includes(targetEntry)) context.report({ node, message: notInTable(from, label(targetEntry)) });
        return;
      }
      const outside = allowed.imports.some((folder) => target === folder || target.startsWith(`${folder}/`));
      if (!outside) context.report({ node, message: notInTable(from, `${path.posix.dirname(target)}/`) });
    }

    const sourceOf = (node) => (node.source && node.source.type === 'Literal' ? node.source.value : undefined);
    return {
      ImportDeclaration: (node) => check(node, sourceOf(node)),
      ExportNamedDeclaration: (node) => check(node, sourceOf(node)),
      ExportAllDeclaration: (node) => check(node, sourceOf(node)),
      ImportExpression: (node) => check(node, sourceOf(node)),
      // Newer parsers give `import('x').T` a `source`; older ones only the `argument` type.
      TSImportType: (node) => {
        const literal = 'source' in node ? node.source : node.argument?.literal;
        check(node, literal?.type === 'Literal' ? literal.value : undefined);
      },
      TSExternalModuleReference: (node) => check(node, node.expression?.type === 'Literal' ? node.expression.value : undefined),
    };
  },
};

export const importLayerPlugin = { meta: { name: 'import-layers' }, rules: { [RULE]: rule } };

/** The flat-config block that puts the rule, with the table, on every file of src/. */
export function importLayerConfig(layers, tests) {
  return {
    files: [`${SRC}/**/*.ts`, `${SRC}/**/*.tsx`],
    plugins: { layers: importLayerPlugin },
    rules: { [`layers/${RULE}`]: ['error', { layers, tests }] },
  };
}

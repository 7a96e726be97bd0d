import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { findImportCycles } from './importCycles';

const root = fileURLToPath(new URL('..', import.meta.url));
const eslint = new ESLint({ cwd: root });
const RULE = 'layers/allowed-imports';
const notInTable = (from: string, to: string) => `${from} may not import ${to}: not in the layer table (scripts/importLayers.mjs)`;

async function layerMessages(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return (result?.messages ?? []).map((m) => (m.ruleId === RULE ? m.message : `${m.ruleId ?? 'parse'}: ${m.message}`));
}

describe('the lint configuration built from the layer table', () => {
  // [file as if in the tree, source, expected messages]
  const cases: [string, string, string[]][] = [
    ['src/main/db/x.ts', "import { TrustedIpcRegistry } from '../ipc/trustedIpcRegistry';", [notInTable('db/', 'ipc/')]],
    ['src/main/db/x.ts', "import { managedPathKey } from '../files/managedPath';\nimport Database from 'better-sqlite3';", []],
    ['src/shared/x.ts', "import { readFileSync } from 'node:fs';", [notInTable('shared/', 'node:fs')]],
    ['src/shared/x.ts', "import path from 'path';", [notInTable('shared/', 'path')]],
    ['src/pages/x.tsx', "import type { Connection } from '../main/db/schemaHelpers';", [notInTable('pages/', 'db/')]],
    ['src/pages/x.tsx', "import { createRoot } from 'react-dom/client';\nimport { IPC_CHANNELS } from '../shared/ipcChannels';", []],
    // Re-exports, dynamic imports and import types are arrows too.
    ['src/main/logging/x.ts', "export * from '../db/database';\nexport type S = import('../settings/settingsStore').SettingsStore;\nvoid import('../files/managedPath');", [notInTable('logging/', 'db/'), notInTable('logging/', 'settings/'), notInTable('logging/', 'files/')]],
    // A service takes the port; only the composition root and tests pick an adapter.
    ['src/main/settings/x.ts', "import { SecretServiceStorage } from '../platform/adapters/secretServiceStorage';", [notInTable('settings/', 'platform/adapters/')]],
    ['src/main/settings/x.test.ts', "import { MemorySecureStorage } from '../platform/memory/memorySecureStorage';\nimport { createTempFolder } from '../../../test/support/libraryDatabase';\nimport { describe } from 'vitest';", []],
    ['src/main/index.ts', "import { SecretServiceStorage } from './platform/adapters/secretServiceStorage';\nimport { createApplicationStartup } from './startup/applicationStartup';", []],
    // The composition root's builders construct services, and get the adapters it picked; no service imports them.
    ['src/main/composition/x.ts', "import { MetadataQueue } from '../media/metadata/metadataQueue';\nimport { ServiceLifecycle } from '../startup/lifecycle';", []],
    ['src/main/composition/x.ts', "import { SecretServiceStorage } from '../platform/adapters/secretServiceStorage';", [notInTable('composition/', 'platform/adapters/')]],
    ['src/main/media/metadata/x.ts', "import { buildMetadataServices } from '../../composition/mediaServices';", [notInTable('media/metadata/', 'composition/')]],
    ['src/main/queries/x.test.ts', "import { VideoDataService } from '../videoData/videoDataService';", [notInTable('tests of queries/', 'videoData/')]],
    // The platform layer knows nothing of the library, down to its deepest adapter.
    ['src/main/platform/adapters/chromium/x.ts', "import { StructuredLogger } from '../../../logging/structuredLogger';\nimport { chromium } from 'playwright-core';", [notInTable('platform/adapters/', 'logging/')]],
    ['src/main/db/x.ts', "import { chromium } from 'playwright-core';", [notInTable('db/', 'playwright-core')]],
    ['src/main/db/x.ts', "import { createTempFolder } from '../../../test/support/libraryDatabase';", [notInTable('db/', 'test/support/')]],
    ['src/main/db/x.ts', "import { createRepositoryFixture } from './videoRepositoryTestFixture';", ['db/ may not import the test code ./videoRepositoryTestFixture: only tests import test code (scripts/importLayers.mjs)']],
    // A top-level file of main/ is its own entry, and its test belongs to it.
    ['src/main/rendererProtocol.test.ts', "import { PRODUCTION_CSP } from './security/contentSecurityPolicy';", []],
    ['src/main/domainEventBus.ts', "import { PRODUCTION_CSP } from './security/contentSecurityPolicy';", [notInTable('domainEventBus.ts', 'security/')]],
    ['src/main/newFolder/x.ts', 'export const x = 1;', ['src/main/newFolder/x.ts has no entry in the layer table (scripts/importLayers.mjs)']],
    // The media folders stand on one another only as their rows say: the cleanup engine never scans, the cache does
    // not drive the metadata queue, and the FFmpeg tools below know none of their users.
    ['src/main/media/cleanup/x.ts', "import { scanSourceFolder } from '../scanning/directoryScanner';", [notInTable('media/cleanup/', 'media/scanning/')]],
    ['src/main/media/cleanup/x.ts', "import { MediaCacheManager } from '../cache/mediaCacheManager';\nimport { DuplicateCleanupRepository } from '../../db/cleanup/duplicateCleanupRepository';", []],
    ['src/main/media/cache/x.ts', "import { MetadataQueue } from '../metadata/metadataQueue';", [notInTable('media/cache/', 'media/metadata/')]],
    ['src/main/media/decoding/x.ts', "import { MediaCacheManager } from '../cache/mediaCacheManager';", [notInTable('media/decoding/', 'media/cache/')]],
    // A row's test allowances reach its tests only.
    ['src/main/media/playback/x.test.ts', "import { loadPreviewImage } from '../serving/previewImageLoader';", []],
    ['src/main/media/playback/x.ts', "import { loadPreviewImage } from '../serving/previewImageLoader';", [notInTable('media/playback/', 'media/serving/')]],
    // The cleanup store is the cleanup engine's alone among the services.
    ['src/main/media/scanning/x.ts', "import type { DuplicateCleanupRepository } from '../../db/cleanup/duplicateCleanupRepository';", [notInTable('media/scanning/', 'db/cleanup/')]],
    ['src/main/media/x.ts', 'export const x = 1;', ['src/main/media/x.ts has no entry in the layer table (scripts/importLayers.mjs)']],
  ];

  it.each(cases)('%s: %s', async (filePath, code, expected) => {
    expect(await layerMessages(filePath, code)).toEqual(expected);
  });

  it('allows no cycle between entries, so no two folders can import each other', async () => {
    const config: unknown = await eslint.calculateConfigForFile('src/main/db/x.ts');
    const { rules } = z.object({ rules: z.record(z.string(), z.unknown()) }).parse(config);
    const [, { layers }] = z.tuple([z.unknown(), z.object({ layers: z.record(z.string(), z.object({ imports: z.array(z.string()) })) })]).parse(rules[RULE]);
    const graph = new Map(Object.entries(layers).map(([entry, { imports }]) => [entry, imports.filter((target) => target !== entry)]));
    expect(graph.size).toBeGreaterThan(10);
    expect(findImportCycles(graph)).toEqual([]);
  });
});

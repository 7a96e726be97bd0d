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
    ['src/main/duplicates/cleanup/x.ts', "import { scanSourceFolder } from '../../media/scanning/directoryScanner';", [notInTable('duplicates/cleanup/', 'media/scanning/')]],
    ['src/main/duplicates/cleanup/x.ts', "import { MediaCacheManager } from '../../media/cache/mediaCacheManager';\nimport { DuplicateCleanupRepository } from './duplicateCleanupRepository';", []],
    ['src/main/media/cache/x.ts', "import { MetadataQueue } from '../metadata/metadataQueue';", [notInTable('media/cache/', 'media/metadata/')]],
    ['src/main/media/decoding/x.ts', "import { MediaCacheManager } from '../cache/mediaCacheManager';", [notInTable('media/decoding/', 'media/cache/')]],
    // A row's test allowances reach its tests only.
    ['src/main/media/playback/x.test.ts', "import { loadPreviewImage } from '../serving/previewImageLoader';", []],
    ['src/main/media/playback/x.ts', "import { loadPreviewImage } from '../serving/previewImageLoader';", [notInTable('media/playback/', 'media/serving/')]],
    // The cleanup store is the cleanup engine's alone among the services.
    ['src/main/media/scanning/x.ts', "import type { DuplicateCleanupRepository } from '../../duplicates/cleanup/duplicateCleanupRepository';", [notInTable('media/scanning/', 'duplicates/cleanup/')]],
    ['src/main/media/x.ts', 'export const x = 1;', ['src/main/media/x.ts has no entry in the layer table (scripts/importLayers.mjs)']],
    // The health room stands above the request handlers and reads nothing of the asset center; no handler reaches into it.
    ['src/main/health/x.ts', "import type { TrustedIpcRegistry } from '../ipc/trustedIpcRegistry';\nimport { listScanFailures } from '../db/videoRepositoryScan';", []],
    ['src/main/health/x.ts', "import type { AssetCenterQueryService } from '../assetCenter/assetCenterQueryService';", [notInTable('health/', 'assetCenter/')]],
    ['src/main/ipc/x.ts', "import { registerHealthHandlers } from '../health/healthHandlers';", [notInTable('ipc/', 'health/')]],
    // The duplicates room reads on its own worker: it knows nothing of the asset center's reads.
    ['src/main/duplicates/x.ts', "import type { AssetCenterQueryService } from '../assetCenter/assetCenterQueryService';", [notInTable('duplicates/', 'assetCenter/')]],
    // The two feature rooms stand side by side: neither imports the other, and the handlers below reach neither.
    ['src/main/duplicates/x.ts', "import { LibraryHealthQueryService } from '../health/libraryHealthQueryService';", [notInTable('duplicates/', 'health/')]],
    ['src/main/health/x.ts', "import type { DuplicateCleanupRepository } from '../duplicates/cleanup/duplicateCleanupRepository';\nimport { registerDuplicateHandlers } from '../duplicates/duplicateHandlers';", [notInTable('health/', 'duplicates/cleanup/'), notInTable('health/', 'duplicates/')]],
    ['src/main/ipc/x.ts', "import type { DuplicateCleanupRepository } from '../duplicates/cleanup/duplicateCleanupRepository';", [notInTable('ipc/', 'duplicates/cleanup/')]],
    // The duplicate reads sit in the room, on db/'s repository context: db/ names no part of the room, and the asset
    // center counts the groups without reaching the room's handlers.
    ['src/main/db/x.ts', "import { DuplicateRepository } from '../duplicates/groups/duplicateRepository';\nimport { registerDuplicateHandlers } from '../duplicates/duplicateHandlers';", [notInTable('db/', 'duplicates/groups/'), notInTable('db/', 'duplicates/')]],
    ['src/main/assetCenter/x.ts', "import { countAllDuplicateGroups } from '../duplicates/groups/duplicateCandidates';", []],
    ['src/main/assetCenter/x.ts', "import { DuplicateQueryService } from '../duplicates/duplicateQueryService';", [notInTable('assetCenter/', 'duplicates/')]],
    // Inside pages/ no arrow runs back up, and the tool rooms know none of one another: the shell composes them.
    ['src/pages/common/x.ts', "import { useLibraryReads } from '../main/useLibraryReads';", [notInTable('pages/common/', 'pages/main/')]],
    ['src/pages/player/x.ts', "import type { RootState } from '../root/appRootController';", [notInTable('pages/player/', 'pages/root/')]],
    ['src/pages/main/x.tsx', "import { AppRoot } from '../root/AppRoot';", [notInTable('pages/main/', 'pages/root/')]],
    ['src/pages/reports/x.tsx', "import { pageBridge } from '../pageBridge';\nimport { MainWindowShell } from '../main/MainWindowShell';", [notInTable('pages/reports/', 'pages/main/')]],
    ['src/pages/duplicates/x.tsx', "import { HealthCenterView } from '../health/HealthCenterView';", [notInTable('pages/duplicates/', 'pages/health/')]],
    ['src/pages/health/x.test.tsx', "import { DuplicatesPage } from '../duplicates/DuplicatesPage';\nimport { createFakeBridge } from '../fakeBridgeTestFixture';", [notInTable('tests of pages/health/', 'pages/duplicates/')]],
    ['src/pages/main/x.tsx', "import { DuplicatesPage } from '../duplicates/DuplicatesPage';\nimport { HealthCenterView } from '../health/HealthCenterView';\nimport { VideoDataPage } from '../reports/VideoDataPage';", []],
    ['src/pages/main.tsx', "import { RootGate } from './RootGate';\nimport { MainWindowShell } from './main/MainWindowShell';", [notInTable('pages/main.tsx', 'pages/main/')]],
    ['src/pages/root/x.tsx', "import { MainWindowShell } from '../main/MainWindowShell';\nimport { PlayerPage } from '../player/PlayerPage';\nimport type { VideoRecord } from '../common/videoRecord';", []],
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

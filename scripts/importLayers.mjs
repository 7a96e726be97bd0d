// The layer table: which folder of src/ may import which. eslint.config.js builds the layer rule from it, so an
// import that is not listed here fails the lint step of the test command.
//
// Keys are paths under src/. A file belongs to the longest key that contains it (src/main/platform/adapters/chromium/x.ts
// belongs to main/platform/adapters); the files directly in src/main/ are entries of their own. Every entry may
// import its own files. `imports` lists the other entries (or folders outside src/) it may import, `packages` the
// outside packages, and `testImports`, where a row has it, what its tests may import besides; NODE_BUILTINS stands
// for every Node builtin, with or without the node: prefix. A package name also covers its subpaths (react-dom covers
// react-dom/client). A file in src/ under no key, a new folder or a new top-level file of src/main/, is reported until
// it gets its row.

export const NODE_BUILTINS = 'node builtins';

const platform = 'main/platform';
const adapters = 'main/platform/adapters';
const memory = 'main/platform/memory';
const logging = 'main/logging';
const files = 'main/files';
const db = 'main/db';
const queries = 'main/queries';
const security = 'main/security';
const domainEventBus = 'main/domainEventBus.ts';
const rendererProtocol = 'main/rendererProtocol.ts';
const pageBridgeScript = 'main/pageBridgeScript.ts';
const pageBridge = 'main/pageBridge.page.ts';
const packagedSmoke = 'main/packagedSmoke.ts';
const smokeProbes = 'main/smokeProbes';
const clouddrive = 'main/clouddrive';
const settings = 'main/settings';
const scanning = 'main/media/scanning';
const decoding = 'main/media/decoding';
const metadata = 'main/media/metadata';
const cache = 'main/media/cache';
const serving = 'main/media/serving';
const playback = 'main/media/playback';
const embeddedPlayer = 'main/embeddedPlayer';
const subtitles = 'main/subtitles';
const ipc = 'main/ipc';
const startup = 'main/startup';
const duplicates = 'main/duplicates';
const duplicateCleanup = 'main/duplicates/cleanup';
const duplicateCloudBinding = 'main/duplicates/cloudBinding';
const duplicateGroups = 'main/duplicates/groups';
const health = 'main/health';
const composition = 'main/composition';
const shared = 'shared';
const pageBridgeFile = 'pages/pageBridge.ts';
const fakeBridge = 'pages/fakeBridgeTestFixture.ts';
const pagesCommon = 'pages/common';
const pagesMain = 'pages/main';
const pagesDuplicates = 'pages/duplicates';
const pagesHealth = 'pages/health';
const pagesReports = 'pages/reports';
const pagesPlayer = 'pages/player';
const pagesRoot = 'pages/root';

// What every service may build on: the layers below it and the rules in shared/.
const belowServices = [platform, logging, files, db, queries, domainEventBus, shared];
// The query services: each owns one worker that reads the library file.
const assetCenter = 'main/assetCenter';
const workerServices = [assetCenter, 'main/libraryPage', 'main/playbackDiagnostic', 'main/sourceFolderRemoval', 'main/videoData'];
const media = [scanning, decoding, metadata, cache, serving, playback];
const services = [security, clouddrive, settings, ...media, embeddedPlayer, subtitles, ...workerServices];
// The parts of the duplicates room below the request handlers: the duplicate reads and ranking SQL, the cleanup
// store and engine, the legacy binding.
const duplicateServices = [duplicateGroups, duplicateCleanup, duplicateCloudBinding];
const mainPackages = [NODE_BUILTINS, 'zod'];

/** @type {Record<string, { imports: string[]; packages: string[]; testImports?: string[] }>} */
export const IMPORT_LAYERS = {
  // The bottom: ports and their adapters, knowing nothing of the library.
  // esbuild bundles the page scripts in a run from the sources only; the built app carries their texts.
  [platform]: { imports: [], packages: [...mainPackages, 'esbuild'] },
  // Only index.ts (and tests) pick a concrete adapter; a service gets the port it was given.
  [adapters]: { imports: [platform], packages: [...mainPackages, 'playwright-core', '@napi-rs/keyring'] },
  [memory]: { imports: [platform], packages: mainPackages },
  [logging]: { imports: [platform, shared], packages: mainPackages },
  // files/ sits below db/: the repository checks paths with the managed-path rules.
  [files]: { imports: [platform, logging, shared], packages: mainPackages },
  // Its test of the read indexes' plans runs the health room's review read.
  [db]: { imports: [platform, logging, files, shared], packages: [...mainPackages, 'better-sqlite3'], testImports: [health] },
  // Worker plumbing of the query services: connections, request queues, error transport.
  [queries]: { imports: [platform, logging, files, db, shared], packages: [...mainPackages, 'better-sqlite3'] },
  [domainEventBus]: { imports: [platform, logging, shared], packages: mainPackages },

  // The services. None imports another, except that the settings store keeps the CloudDrive token store, the media
  // folders below list CloudDrive folders, and they stand on one another as their rows say.
  [security]: { imports: [platform, logging, shared], packages: mainPackages },
  [clouddrive]: { imports: belowServices, packages: mainPackages },
  [settings]: { imports: [...belowServices, clouddrive], packages: mainPackages },
  // media/: what runs FFmpeg and FFprobe at the bottom, the scanner beside it on its own, the page-facing requests
  // and the player on top. Each row holds only what its folder imports today.
  [decoding]: { imports: [platform, db, shared], packages: mainPackages, testImports: [metadata] },
  // Its tests wire the read index builder as the composition root does.
  [scanning]: { imports: [platform, logging, files, db, domainEventBus, clouddrive, shared], packages: mainPackages, testImports: [metadata, queries] },
  [metadata]: { imports: [platform, logging, files, db, clouddrive, decoding, shared], packages: mainPackages },
  [cache]: { imports: [platform, logging, files, decoding, shared], packages: mainPackages },
  [serving]: { imports: [platform, files, db, decoding, metadata, cache, shared], packages: mainPackages },
  // The player's start-up reservation is tested against the real media cache and image loader it holds back.
  [playback]: { imports: [platform, logging, db, decoding, metadata, shared], packages: mainPackages, testImports: [cache, serving] },
  // The embedded host's life cycle; it reaches the player window only through the window it is handed.
  [embeddedPlayer]: { imports: belowServices, packages: mainPackages },
  // The online subtitles: the HTML5 parser reads the subtitle site's pages. The tracks inside a video reach the
  // service through a port; its tests wire the real extraction.
  [subtitles]: { imports: belowServices, packages: [...mainPackages, 'parse5'], testImports: [cache, decoding] },
  ...Object.fromEntries(
    workerServices.map((folder) => [folder, { imports: belowServices, packages: [...mainPackages, 'better-sqlite3'] }]),
  ),
  // The overview counts the duplicate groups; its tests show the duplicate pages' own worker answering while the
  // overview's worker is held.
  [assetCenter]: { imports: [...belowServices, duplicateGroups], packages: [...mainPackages, 'better-sqlite3'], testImports: [duplicates] },

  // The duplicates room, below the request handlers: the cleanup store on the repository and the engine that verifies
  // and deletes through it (it never scans; its hashes run on worker threads), and the legacy CloudDrive binding.
  // The duplicate groups: their SQL and ranking on the library's repository context, below everything else of the room.
  [duplicateGroups]: { imports: [files, db, shared], packages: [...mainPackages, 'better-sqlite3'] },
  [duplicateCleanup]: { imports: [platform, files, db, domainEventBus, metadata, cache, duplicateGroups, shared], packages: [...mainPackages, 'better-sqlite3'] },
  [duplicateCloudBinding]: { imports: [db, clouddrive, shared], packages: mainPackages, testImports: [logging] },

  // Request handlers and what serves the pages: above every service. The cleanup guards they ask come as a port.
  // Its tests of the metadata retry and of the library reads register the health room's requests beside them.
  [ipc]: { imports: [...belowServices, ...services], packages: mainPackages, testImports: [health, duplicateCleanup] },
  // The duplicates room from its request handlers down: above the handlers, whose registry it registers its own
  // requests with. It knows neither the health room nor the asset center's reads; its reads run on a worker of its own.
  [duplicates]: { imports: [...belowServices, ...duplicateServices, clouddrive, metadata, cache, ipc], packages: [...mainPackages, 'better-sqlite3'] },
  [rendererProtocol]: { imports: [...belowServices, security], packages: mainPackages },
  [pageBridgeScript]: { imports: [...belowServices, security], packages: mainPackages },
  // Runs in the page: only type imports, the sender rule and the input rule it shares with the main process.
  [pageBridge]: { imports: [platform, security, pageBridgeScript, shared], packages: [] },
  // The self-check runs over the services the composition root built, in windows of its own.
  [packagedSmoke]: { imports: [...belowServices, ...duplicateServices, duplicates, ...services, health, smokeProbes], packages: mainPackages },
  // Its page probes: page scripts that import nothing but their answer types.
  [smokeProbes]: { imports: [], packages: [] },
  // The library's health, one feature room from its request handlers down to its reads and its query worker:
  // above the handlers, whose registry it registers its own requests with. It reads nothing of the asset center.
  [health]: {
    imports: [...belowServices, clouddrive, settings, scanning, metadata, cache, ipc],
    packages: mainPackages,
    // Its tests wire the real cleanup store as the guards it asks.
    testImports: [serving, duplicateCleanup],
  },
  // The start-up sequence that index.ts runs: everything but the composition root and the concrete adapters.
  [startup]: {
    imports: [...belowServices, ...duplicateServices, ...services, ipc, duplicates, rendererProtocol, pageBridgeScript],
    packages: [...mainPackages, 'better-sqlite3'],
  },
  // The builders of the composition root, one per feature room: they construct services from the collaborators
  // they are handed, and never pick a concrete adapter.
  [composition]: {
    imports: [...belowServices, ...services, ipc, rendererProtocol, pageBridgeScript, startup],
    packages: mainPackages,
  },
  // The composition root on top: the only place that picks adapters, and that constructs services with its builders.
  'main/index.ts': {
    imports: [...belowServices, ...duplicateServices, ...services, ipc, duplicates, health, rendererProtocol, pageBridgeScript, packagedSmoke, startup, composition, adapters, memory],
    packages: [...mainPackages, 'better-sqlite3'],
  },

  // shared/ imports neither Node nor the DOM nor main/; pages/ reach main/ only through the bridge, typed in shared/.
  [shared]: { imports: [], packages: ['zod'] },
  // pages/: the bridge and the pieces every window uses at the bottom; the three tool rooms on them, knowing none of
  // one another; the main window's shell composes them, the application root composes the main and the player
  // window, and the entry files and harnesses in pages/ itself start the root. The fake bridge serves their tests.
  [pageBridgeFile]: { imports: [shared], packages: [] },
  [fakeBridge]: { imports: [shared], packages: [] },
  // The page bundle's entry; its row stands before pages/main's, which would otherwise claim main.tsx by its name.
  'pages/main.tsx': { imports: [shared, pageBridgeFile, pagesCommon, 'pages'], packages: ['react', 'react-dom'] },
  [pagesCommon]: { imports: [shared, pageBridgeFile], packages: ['zod', 'react', 'react-dom'], testImports: [fakeBridge] },
  ...Object.fromEntries(
    [pagesDuplicates, pagesHealth, pagesReports].map((room) => [room, { imports: [shared, pageBridgeFile, pagesCommon], packages: ['zod', 'react'], testImports: [fakeBridge] }]),
  ),
  // The third-party notices are a module of the page bundle, generated when the pages are built.
  [pagesMain]: {
    imports: [shared, pageBridgeFile, pagesCommon, pagesDuplicates, pagesHealth, pagesReports],
    packages: ['zod', 'react', 'react-dom', 'virtual:velmora-third-party-notices'],
    testImports: [fakeBridge],
  },
  [pagesPlayer]: { imports: [shared, pageBridgeFile, pagesCommon], packages: ['react', 'react-dom'], testImports: [fakeBridge] },
  [pagesRoot]: { imports: [shared, pageBridgeFile, pagesCommon, pagesMain, pagesPlayer], packages: ['react'], testImports: [fakeBridge] },
  pages: { imports: [shared, pageBridgeFile, pagesCommon, pagesRoot], packages: ['react', 'react-dom'], testImports: [fakeBridge] },
};

/**
 * Test code: `*.test.ts(x)`, the contract suites run against both adapters of a port (`*.contract.ts`) and
 * shared fixtures of a folder's tests (`*TestFixture.ts`). Test code may import what its entry may, plus
 * `imports` and `packages` below; test code of main/ entries may also pick concrete adapters and make real
 * files, databases and bundles (`mainImports`, `mainPackages`). Code that is not test code never imports test code.
 */
export const TEST_CODE = {
  fileSuffixes: ['.test.ts', '.test.tsx', '.contract.ts', 'TestFixture.ts'],
  imports: ['test/support'],
  // The fake CloudDrive peer speaks real gRPC through the libraries the client itself does without.
  // The pages' components are tested in a DOM through the testing library.
  packages: ['vitest', 'fast-check', '@grpc/grpc-js', 'protobufjs', '@testing-library/react', '@testing-library/dom'],
  mainImports: [adapters, memory],
  mainPackages: [NODE_BUILTINS, 'better-sqlite3', 'esbuild'],
};

/** Where the rule's messages point. */
export const LAYER_TABLE_FILE = 'scripts/importLayers.mjs';

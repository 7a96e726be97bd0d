// Test fixture of media serving: a real library with one enabled POSIX source folder on disk, the real media cache
// in a temp folder, FFmpeg from the system with a count of its runs, and the scheme handler over them.
import { lstatSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import nodePath from 'node:path';
import type { VideoRecord, VideoUpsertInput } from '../../src/main/db/videoRepository';
import { DirectoryImageService } from '../../src/main/media/serving/directoryImageService';
import type { MediaReadRunner, MediaTools } from '../../src/main/media/decoding/ffprobeMetadata';
import { MediaCacheManager } from '../../src/main/media/cache/mediaCacheManager';
import { createMediaProtocolHandler } from '../../src/main/media/serving/mediaProtocol';
import { ChildProcessRunner } from '../../src/main/platform/childProcess';
import type { SchemeRequest } from '../../src/main/platform/shell';
import { SYSTEM_TOOL_FOLDER } from './generatedMedia';
import { createTempFolder } from './libraryDatabase';
import { createMetadataTestLibrary, pendingVideoInput, type MetadataTestLibrary } from './metadataTestLibrary';

export const TEST_RENDERER_ORIGIN = 'app-ui://bundle';

export interface MediaServingLibrary extends MetadataTestLibrary {
  cache: MediaCacheManager;
  directoryImages: DirectoryImageService;
  tools: MediaTools;
  /** FFmpeg runs so far. */
  ffmpegRuns(): number;
  coverSecond: { value: number };
  /** A record for a file already on disk at `path`. */
  addFile(path: string, overrides?: Partial<VideoUpsertInput>): VideoRecord;
  handle(request: Partial<SchemeRequest> & { url: string }): Promise<Response>;
}

export async function createMediaServingLibrary(): Promise<MediaServingLibrary> {
  const library = createMetadataTestLibrary();
  const cacheRoot = createTempFolder();
  mkdirSync(cacheRoot, { recursive: true });
  const system = new ChildProcessRunner({ environment: process.env });
  let runs = 0;
  const runner: MediaReadRunner = {
    run: (executable, args, options) => {
      runs += 1;
      return system.run(executable, args, options);
    },
  };
  const tools: MediaTools = { runner, location: { isPackaged: false, resourcesFolder: null, systemToolFolder: SYSTEM_TOOL_FOLDER } };
  const cache = new MediaCacheManager(cacheRoot, {}, { getRetainedCachePaths: async () => [], onEntriesRemoved: () => undefined, logger: { error: () => undefined } });
  await cache.initialize({ deferMaintenance: true });
  const directoryImages = new DirectoryImageService(() => library.repo.listSourceFolders(), cache, { tools });
  const coverSecond = { value: 5 };
  const handler = createMediaProtocolHandler(library.repo, cache, () => coverSecond.value, directoryImages, TEST_RENDERER_ORIGIN, tools);
  return {
    ...library,
    cache,
    directoryImages,
    tools,
    coverSecond,
    ffmpegRuns: () => runs,
    // The file's own version, as a scan records it.
    addFile: (path, overrides = {}) => library.repo.upsertVideo(pendingVideoInput(library.source.id, path, { modifiedAt: lstatSync(path).mtime.toISOString(), ...overrides })),
    handle: (request) => handler({ method: 'GET', headers: {}, body: null, signal: new AbortController().signal, ...request }),
    dispose() {
      cache.stop();
      library.dispose();
      rmSync(cacheRoot, { recursive: true, force: true });
    },
  };
}

export function folderPath(library: MetadataTestLibrary, ...names: string[]): string {
  return nodePath.join(library.folder, ...names);
}

/** Bytes 0, 1, … 250, 0, 1, … : content a test can recognise. */
export function countedBytes(count: number): Buffer {
  return Buffer.from(Array.from({ length: count }, (_, index) => index % 251));
}

export interface HostileRecords {
  /** A plain 100-byte video that every refusal must leave unserved. */
  video: VideoRecord;
  /** Indexed as a file, then replaced by a link to a file in `away`. */
  linked: VideoRecord;
  /** A record of a file in `away`, outside every enabled folder. */
  foreign: VideoRecord;
  /** A record whose path is a directory. */
  directory: VideoRecord;
}

/** The records of the hostile-address table; `away` is a temp folder outside the library, holding "secret.mp4". */
export function addHostileRecords(library: MediaServingLibrary, away: string): HostileRecords {
  writeFileSync(folderPath(library, 'a.mp4'), countedBytes(100));
  const video = library.addFile(folderPath(library, 'a.mp4'));
  writeFileSync(nodePath.join(away, 'secret.mp4'), countedBytes(50));
  writeFileSync(folderPath(library, 'linked.mp4'), countedBytes(10));
  const linked = library.addFile(folderPath(library, 'linked.mp4'));
  rmSync(folderPath(library, 'linked.mp4'));
  symlinkSync(nodePath.join(away, 'secret.mp4'), folderPath(library, 'linked.mp4'));
  const foreign = library.addFile(nodePath.join(away, 'secret.mp4'));
  mkdirSync(folderPath(library, 'dir.mp4'));
  writeFileSync(folderPath(library, 'dir.mp4', 'x'), 'x');
  const directory = library.addFile(folderPath(library, 'dir.mp4'), { sizeBytes: 1 });
  return { video, linked, foreign, directory };
}

// Test fixture of the metadata services: a real schema-15 library in a temp folder with one POSIX source folder,
// videos added as a scan would leave them (metadata pending), readers the test settles, and a recording logger.
import { existsSync, rmSync, statSync, writeFileSync } from 'node:fs';
import nodePath from 'node:path';
import { createRepositoryFixture, type RepositoryFixture } from './repositoryFixture';
import type { ScanFailureRecord, SourceFolderRecord, VideoRecord, VideoUpsertInput } from '../../src/main/db/videoRepository';
import type { LogErrorInput, LogEventInput, Logger } from '../../src/main/logging/structuredLogger';
import { createTempFolder } from './libraryDatabase';
import type { MediaMetadata } from '../../src/main/media/decoding/ffprobeMetadata';

export interface MetadataTestLibrary extends RepositoryFixture {
  /** The source folder on disk. */
  folder: string;
  source: SourceFolderRecord;
  /** A pending record for a file in the folder; the file is written (1 KiB) unless it exists. */
  addVideo(name: string, overrides?: Partial<VideoUpsertInput>): VideoRecord;
  video(id: string): VideoRecord;
  metadataFailures(videoId: string): ScanFailureRecord[];
}

export function createMetadataTestLibrary(): MetadataTestLibrary {
  const folder = createTempFolder();
  const fixture = createRepositoryFixture({ pathRules: nodePath.posix, sourceFolderPath: folder });
  const source = fixture.repo.listSourceFolders().find((candidate) => candidate.id === fixture.folderId) as SourceFolderRecord;
  const addVideo = (name: string, overrides: Partial<VideoUpsertInput> = {}): VideoRecord => {
    const path = nodePath.join(folder, name);
    if (!existsSync(path)) writeFileSync(path, Buffer.alloc(1024, 1));
    return fixture.repo.upsertVideo(pendingVideoInput(source.id, path, overrides));
  };
  return {
    ...fixture,
    folder,
    source,
    addVideo,
    video: (id) => fixture.repo.getVideo(id),
    metadataFailures: (videoId) =>
      fixture.repo.listScanFailures(source.id).filter((failure) => failure.scanTaskId === `metadata:${videoId}` && failure.failureStage === 'metadata'),
    dispose() {
      fixture.dispose();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** A file of a source folder as a scan records it before its metadata read: the file's size, metadata pending. */
export function pendingVideoInput(sourceFolderId: string, path: string, overrides: Partial<VideoUpsertInput> = {}): VideoUpsertInput {
  const filename = nodePath.basename(path);
  const extension = nodePath.extname(filename);
  return {
    sourceFolderId,
    path,
    directory: nodePath.dirname(path),
    filename,
    basename: filename.slice(0, filename.length - extension.length),
    extension: extension.toLowerCase(),
    sizeBytes: statSync(path).size,
    modifiedAt: '2024-01-01T00:00:00.000Z',
    durationMs: null,
    width: null,
    height: null,
    format: null,
    metadataStatus: 'pending',
    ...overrides,
  };
}

export interface RecordingLogger extends Logger {
  entries: Array<{ level: string } & (LogEventInput | LogErrorInput)>;
}

export function recordingLogger(): RecordingLogger {
  const entries: RecordingLogger['entries'] = [];
  return {
    entries,
    createOperationId: () => 'op',
    debug: (input) => void entries.push({ level: 'debug', ...input }),
    info: (input) => void entries.push({ level: 'info', ...input }),
    warn: (input) => void entries.push({ level: 'warn', ...input }),
    error: (input) => void entries.push({ level: 'error', ...input }),
  };
}

export const SAMPLE_METADATA: MediaMetadata = {
  durationMs: 61_500,
  width: 1920,
  height: 1080,
  format: 'mov,mp4,m4a,3gp,3g2,mj2',
  videoCodec: 'h264',
  videoProfile: 'high',
  pixelFormat: 'yuv420p',
  audioCodec: 'aac',
};

/** A reader whose reads wait until the test settles them, by file name. */
export function controlledReader<T = MediaMetadata>() {
  const pending = new Map<string, { resolve(value: T): void; reject(error: unknown): void }>();
  const started: string[] = [];
  const reader = (filePath: string): Promise<T> => {
    const name = nodePath.basename(filePath);
    started.push(name);
    return new Promise<T>((resolve, reject) => pending.set(name, { resolve, reject }));
  };
  const settle = async (name: string, outcome: { value: T } | { error: unknown }) => {
    const entry = pending.get(name);
    if (entry === undefined) throw new Error(`no read of ${name} is running`);
    pending.delete(name);
    if ('value' in outcome) entry.resolve(outcome.value);
    else entry.reject(outcome.error);
    await settled();
  };
  return { reader, started, running: () => [...pending.keys()], settle };
}

/** Lets every continuation that is ready run (reads of the library are synchronous). */
export async function settled(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

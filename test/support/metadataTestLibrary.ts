// Test fixture of the metadata services: a real schema-15 library in a temp folder with one POSIX source folder,
// videos added as a scan would leave them (metadata pending), readers the test settles, and a recording logger.
import { rmSync, statSync, writeFileSync } from 'node:fs';
import nodePath from 'node:path';
import { createRepositoryFixture, type RepositoryFixture } from './repositoryFixture';
import type { ScanFailureRecord, SourceFolderRecord, VideoRecord, VideoUpsertInput } from '../../src/main/db/videoRepository';
import type { LogErrorInput, LogEventInput, Logger } from '../../src/main/logging/structuredLogger';
import { createTempFolder } from './libraryDatabase';
import type { MediaMetadata } from '../../src/main/media/ffprobeMetadata';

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
    let size: number;
    try {
      size = statSync(path).size;
    } catch {
      writeFileSync(path, Buffer.alloc(1024, 1));
      size = 1024;
    }
    const extension = nodePath.extname(name);
    return fixture.repo.upsertVideo({
      sourceFolderId: source.id,
      path,
      directory: folder,
      filename: name,
      basename: name.slice(0, name.length - extension.length),
      extension: extension.toLowerCase(),
      sizeBytes: size,
      modifiedAt: '2024-01-01T00:00:00.000Z',
      durationMs: null,
      width: null,
      height: null,
      format: null,
      metadataStatus: 'pending',
      ...overrides,
    });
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

// A real library over real files for the maintenance services: a POSIX repository fixture and videos whose
// stored version is read from the files made for them.
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import nodePath from 'node:path';
import { modificationTimeText } from '../../src/main/files/fileIdentity';
import { createRepositoryFixture, videoInput, type RepositoryFixture } from './repositoryFixture';

export interface HealthLibrary {
  fx: RepositoryFixture;
  /** A temp folder of the test's own. */
  root: string;
  /** Writes a file and indexes it in `folderId` with the version the file system shows; answers the video id. */
  addVideo(folderId: string, filePath: string, content?: string | Buffer): Promise<string>;
  /** Indexes a path without writing a file (a record whose file is already gone). */
  addRecord(folderId: string, filePath: string, sizeBytes?: number): string;
  dispose(): Promise<void>;
}

export async function createHealthLibrary(): Promise<HealthLibrary> {
  const root = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'velmora-health-'));
  const fx = createRepositoryFixture({ pathRules: nodePath.posix });
  const upsert = (folderId: string, filePath: string, sizeBytes: number, modifiedAt: string): string =>
    fx.repo.upsertVideo({
      ...videoInput(folderId, filePath, { sizeBytes, modifiedAt }),
      directory: nodePath.dirname(filePath),
      filename: nodePath.basename(filePath),
      basename: nodePath.basename(filePath, nodePath.extname(filePath)),
    }).id;
  return {
    fx,
    root,
    async addVideo(folderId, filePath, content = 'video bytes') {
      await fsp.mkdir(nodePath.dirname(filePath), { recursive: true });
      await fsp.writeFile(filePath, content);
      const stats = await fsp.stat(filePath, { bigint: true });
      return upsert(folderId, filePath, Number(stats.size), modificationTimeText(stats));
    },
    addRecord: (folderId, filePath, sizeBytes = 1000) => upsert(folderId, filePath, sizeBytes, '2024-01-01T00:00:00.000Z'),
    async dispose() {
      fx.dispose();
      await fsp.rm(root, { recursive: true, force: true });
    },
  };
}

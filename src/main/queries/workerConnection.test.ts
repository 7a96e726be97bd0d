/*
 * Runs five services against a database path their workers cannot start with, and checks that the
 * awaited read rejects with the worker's own words. Each table row names a service, builds it on
 * the shared thread helper, and hides its particular read call behind one `read` and `dispose`
 * pair, so a single test body fits them all.
 */
import { describe, expect, it } from 'vitest';
import { sourceWorkerThreads } from '../../../test/support/workerThreadsForTests';
import { AssetCenterQueryService, assetCenterWorkerFactory } from '../assetCenter/assetCenterQueryService';
import { LibraryPageQueryService, libraryPageWorkerFactory } from '../libraryPage/libraryPageQueryService';
import { PlaybackDiagnosticQueryService, playbackDiagnosticWorkerFactory } from '../playbackDiagnostic/playbackDiagnosticQueryService';
import { SourceFolderRemovalService, sourceFolderRemovalWorkerFactory } from '../sourceFolderRemoval/sourceFolderRemovalService';
import { VideoDataService, videoDataWorkerFactory } from '../videoData/videoDataService';
import { videoDataQuerySchema } from '../../shared/videoDataQuery';

/**
 * Shared by all rows; each wraps it in its own service's factory, so the rows differ in the
 * service and its worker, not in how threads are started.
 */
const workers = sourceWorkerThreads();

// Each service with an empty database path: its worker ends at start with its own words, and the request fails with them.
const cases: [string, (path: string) => { read(): Promise<unknown>; dispose(): Promise<void> }, string][] = [
  ['asset center', (path) => { const s = new AssetCenterQueryService(path, assetCenterWorkerFactory(workers)); return { read: () => s.getSummary(), dispose: () => s.dispose() }; }, 'Asset Center query worker requires a database path'],
  ['library page', (path) => { const s = new LibraryPageQueryService(path, libraryPageWorkerFactory(workers)); return { read: () => s.page({ view: 'all', search: '', sortField: 'filename', sortDirection: 'asc', page: 1, pageSize: 50 }), dispose: () => s.dispose() }; }, 'Library page worker requires a database path'],
  ['playback diagnosis', (path) => { const s = new PlaybackDiagnosticQueryService(path, playbackDiagnosticWorkerFactory(workers)); return { read: () => s.search({ search: 'x', page: 1, pageSize: 30 }), dispose: () => s.dispose() }; }, 'Playback Diagnostic query worker requires a database path'],
  ['source folder removal', (path) => { const s = new SourceFolderRemovalService(path, sourceFolderRemovalWorkerFactory(workers)); return { read: () => s.preview('f'), dispose: () => s.dispose() }; }, 'Source folder removal worker requires a database path'],
  ['video data', (path) => { const s = new VideoDataService(path, videoDataWorkerFactory(workers)); return { read: () => s.page(videoDataQuerySchema.parse({})), dispose: () => s.dispose() }; }, 'Video data worker requires a database path'],
];

describe('query worker start', () => {
  it.each(cases)('%s: a worker without a database path ends with its own failure', async (_name, make, message) => {
    const service = make('');
    try {
      // A string given to `toThrow` needs only to be contained in the error's message. The texts
      // differ per service, so one worker's failure cannot pass for another's.
      await expect(service.read()).rejects.toThrow(message);
    } finally {
      // Runs even when the expectation fails, and is awaited so that a row's service has finished
      // disposing before the row ends.
      await service.dispose();
    }
  });
});

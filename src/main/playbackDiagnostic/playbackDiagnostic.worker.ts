// The playback diagnosis worker: one read-only connection, one search at a time from its service.
import { openReadonlyLibraryConnection } from '../db/openReadonlyLibraryConnection';
import { answerEachRequest, openWorkerConnection } from '../queries/workerConnection';
import { searchPlaybackDiagnosticVideos } from './playbackDiagnosticSearch';
import { playbackDiagnosticWorkerRequestSchema } from './playbackDiagnosticWorkerMessages';

const connection = openWorkerConnection(
  {
    noParentPort: 'Playback Diagnostic query worker requires a parent message port',
    noDatabasePath: 'Playback Diagnostic query worker requires a database path',
  },
  openReadonlyLibraryConnection,
);

answerEachRequest(playbackDiagnosticWorkerRequestSchema, (request) => searchPlaybackDiagnosticVideos(connection, request.query));

// Seeded random requests of library health, settings, diagnostics and the cache through the real registry and services.
import { describeRequestFuzz } from '../../../test/support/requestFuzz';
import { IPC_CHANNELS as C } from '../../shared/requests';

describeRequestFuzz('seeded random health, settings, diagnostics and cache requests', [
  C.libraryMissingRecheck, C.libraryMetadataRefreshSizes, C.videoRetryMetadata, C.videoRegenerateCover, C.settingsGet, C.settingsSet,
  C.diagnosticsPreview, C.diagnosticsExport, C.cacheClear, C.libraryMissingForget,
]);

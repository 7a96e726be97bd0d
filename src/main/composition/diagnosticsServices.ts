// The diagnostics package: the environment recorded once at start-up, the package written where the user chooses.
import type { Connection } from '../db/schemaHelpers';
import { writeChosenFile } from '../files/atomicFileWrite';
import { createDiagnosticEnvironment } from '../logging/diagnosticsPackage';
import { DiagnosticsService } from '../logging/diagnosticsService';
import type { StructuredLogger } from '../logging/structuredLogger';
import type { Shell } from '../platform/shell';

export interface DiagnosticsServicesOptions {
  shell: Shell;
  database: Connection;
  logger: StructuredLogger;
  /** The application's version. */
  version: string;
  isPackaged: boolean;
  profileFolder: string;
  databasePath: string;
  mediaCacheRoot: string;
}

export function buildDiagnostics(options: DiagnosticsServicesOptions): DiagnosticsService {
  // Recorded once; each diagnostics request reads the schema version of the open library anew.
  return new DiagnosticsService({
    environment: createDiagnosticEnvironment({
      appVersion: options.version,
      platform: process.platform,
      arch: process.arch,
      runtimeVersion: process.versions.node,
      shellVersion: options.shell.app.shellVersion ?? 'none',
      nativeModuleVersion: process.versions.modules,
      schemaVersion: 0,
      packaged: options.isPackaged,
      userDataPath: options.profileFolder,
      databasePath: options.databasePath,
      cachePath: options.mediaCacheRoot,
    }),
    database: options.database,
    logger: options.logger,
    dialogs: options.shell.dialogs,
    // A failed write leaves the chosen name as it was.
    writeTextFile: (filePath, text) => writeChosenFile(filePath, text),
  });
}

// The preview and export that the diagnostics requests answer: the start-up environment with the
// database's current schema version, the checks, and the package written where the user chose.
import { z } from 'zod';
import type { ShellDialogs } from '../platform/shell';
import {
  buildDiagnosticPackage,
  buildDiagnosticsPreview,
  diagnosticsFileName,
  runDiagnosticChecks,
  serializeDiagnosticPackage,
  type DiagnosticEnvironment,
  type DiagnosticsDatabase,
  type DiagnosticsLogSource,
  type DiagnosticsPreview,
} from './diagnosticsPackage';

export const EXPORT_DIALOG_TITLE = '导出诊断包';
export const EXPORT_FILTER_NAME = 'JSON 诊断包';

export type DiagnosticsExportResult = { exported: false } | { exported: true; filePath: string };

export interface DiagnosticsServiceOptions {
  /** Recorded once at start-up; `schemaVersion` is replaced on every request. */
  environment: DiagnosticEnvironment;
  database: DiagnosticsDatabase;
  logger: DiagnosticsLogSource;
  dialogs: Pick<ShellDialogs, 'saveFile'>;
  now?: () => Date;
  /**
   * Puts the package under the chosen name. A failed write must leave that name as it was: no part of a package
   * under it, and a file already there unchanged.
   */
  writeTextFile: (filePath: string, text: string) => void | Promise<void>;
}

const userVersionSchema = z.number().int().nonnegative();

export class DiagnosticsService {
  private readonly options: DiagnosticsServiceOptions;

  constructor(options: DiagnosticsServiceOptions) {
    this.options = options;
  }

  /** Built anew for every request. */
  preview(includeFullPaths: boolean): DiagnosticsPreview {
    const { environment, database, logger, now } = this.options;
    const current = { ...environment, schemaVersion: this.schemaVersion() };
    return buildDiagnosticsPreview(current, runDiagnosticChecks(database, logger), logger, { includeFullPaths, now });
  }

  /** Asks where to save; nothing is written when the user cancels. A failed write raises. */
  async export(includeFullPaths: boolean): Promise<DiagnosticsExportResult> {
    const preview = this.preview(includeFullPaths);
    const filePath = await this.options.dialogs.saveFile({
      title: EXPORT_DIALOG_TITLE,
      defaultPath: diagnosticsFileName(preview),
      filters: [{ name: EXPORT_FILTER_NAME, extensions: ['json'] }],
    });
    if (filePath === null || filePath === undefined || filePath === '') return { exported: false };
    // Entries written while the dialog was open are in the package but not in the preview's count.
    const text = serializeDiagnosticPackage(buildDiagnosticPackage(preview, this.options.logger));
    await this.options.writeTextFile(filePath, text);
    return { exported: true, filePath };
  }

  private schemaVersion(): number {
    try {
      const parsed = userVersionSchema.safeParse(this.options.database.pragma('user_version', { simple: true }));
      if (parsed.success) return parsed.data;
    } catch {
      // an unusable connection shows in the quick check; the preview still answers
    }
    return this.options.environment.schemaVersion;
  }
}

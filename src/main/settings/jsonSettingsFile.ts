// The settings document: one JSON object in the profile folder, read as one record with the
// defaults for missing top-level fields, and replaced whole and atomically on every write.
import fs from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { writeFileAtomically, type AtomicWriteFileSystem } from '../files/atomicFileWrite';

export const SETTINGS_FILE_NAME = 'settings.json';

export type SettingsRecord = Record<string, unknown>;

/** What the settings store needs of its document. */
export interface SettingsDocument {
  /** The stored record with defaults for missing top-level fields; never raises. */
  read(): SettingsRecord;
  /** Replaces the stored record whole; raises when it cannot. */
  write(record: SettingsRecord): void;
}

export interface JsonSettingsFileOptions {
  folder: string;
  /** Top-level fields that a read supplies when the stored record lacks them. */
  defaults: SettingsRecord;
  fileSystem?: AtomicWriteFileSystem;
  createId?: () => string;
}

const storedRecordSchema = z.record(z.string(), z.unknown());

export class JsonSettingsFile implements SettingsDocument {
  readonly path: string;
  private readonly defaults: SettingsRecord;
  private readonly fileSystem: AtomicWriteFileSystem | undefined;
  private readonly createId: (() => string) | undefined;

  constructor(options: JsonSettingsFileOptions) {
    this.path = path.join(options.folder, SETTINGS_FILE_NAME);
    this.defaults = structuredClone(options.defaults);
    this.fileSystem = options.fileSystem;
    this.createId = options.createId;
  }

  read(): SettingsRecord {
    return { ...structuredClone(this.defaults), ...this.readStored() };
  }

  write(record: SettingsRecord): void {
    const text = `${JSON.stringify(record, null, 2)}\n`;
    writeFileAtomically(this.path, Buffer.from(text, 'utf8'), {
      // Private: while an old plain-text token could not be moved out, this file still holds it.
      fileMode: 0o600,
      folderMode: 0o700,
      fileSystem: this.fileSystem,
      createId: this.createId,
    });
  }

  // A missing, unreadable or damaged document reads as empty, so every field takes its default and
  // the application starts; the next save replaces it with a sound one.
  private readStored(): SettingsRecord {
    let text: string;
    try {
      text = fs.readFileSync(this.path, 'utf8');
    } catch {
      return {};
    }
    try {
      const parsed = storedRecordSchema.safeParse(JSON.parse(text));
      return parsed.success ? parsed.data : {};
    } catch {
      return {};
    }
  }
}

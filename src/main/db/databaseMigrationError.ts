// The one error kind that leaves the opening of the library file once the file is open.
export interface DatabaseMigrationErrorInit {
  message: string;
  databasePath: string;
  backupPath?: string;
  cause?: unknown;
}

export class DatabaseMigrationError extends Error {
  override readonly name = 'DatabaseMigrationError';
  readonly databasePath: string;
  /** Absent when no backup was made or attempted for this attempt. */
  readonly backupPath?: string;

  constructor(init: DatabaseMigrationErrorInit) {
    super(init.message, init.cause === undefined ? undefined : { cause: init.cause });
    this.databasePath = init.databasePath;
    if (init.backupPath !== undefined) this.backupPath = init.backupPath;
  }
}

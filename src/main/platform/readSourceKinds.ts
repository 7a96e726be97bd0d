// Which mount a file or folder lies on, told from the system's mount table: a local device (whose media reads may
// adapt, whose listings need no streaming), or a network, FUSE or undeterminable mount that keeps the careful
// ways. Answers are kept per folder and forgotten when the mount table is read again, so a question costs a map
// lookup.
import { realpathSync } from 'node:fs';
import { dirname, isAbsolute } from 'node:path';
import { mountKindOf, readMountTable, type MountEntry, type MountKind } from './mountTable';

export interface ReadSourceKindsOptions {
  /** Default the live table of this process; null where the system has none. */
  readMountTable?: () => MountEntry[] | null;
  /** The folder with its links resolved, or null; default the file system's. */
  realFolder?: (folder: string) => string | null;
  now?: () => number;
  /** How long one reading of the mount table holds; default 30 s. */
  refreshMs?: number;
}

export const MOUNT_TABLE_REFRESH_MS = 30_000;
const UNKNOWN: MountKind = { kind: 'unknown' };

function realFolderOf(folder: string): string | null {
  try {
    return realpathSync.native(folder);
  } catch {
    return null;
  }
}

export class ReadSourceKinds {
  private mounts: MountEntry[] | null = null;
  private readAt = Number.NEGATIVE_INFINITY;
  private readonly byFolder = new Map<string, MountKind>();
  private readonly readTable: () => MountEntry[] | null;
  private readonly realFolder: (folder: string) => string | null;
  private readonly now: () => number;
  private readonly refreshMs: number;

  constructor(options: ReadSourceKindsOptions = {}) {
    this.readTable = options.readMountTable ?? readMountTable;
    this.realFolder = options.realFolder ?? realFolderOf;
    this.now = options.now ?? Date.now;
    this.refreshMs = options.refreshMs ?? MOUNT_TABLE_REFRESH_MS;
  }

  /** The mount kind of the file at `path`; a relative path is undeterminable. */
  kindOf(path: string): MountKind {
    return isAbsolute(path) ? this.folderKind(dirname(path)) : UNKNOWN;
  }

  /** The mount kind of the folder itself; a relative path is undeterminable. */
  folderKind(folder: string): MountKind {
    if (!isAbsolute(folder)) return UNKNOWN;
    const now = this.now();
    if (now - this.readAt >= this.refreshMs) {
      this.mounts = this.readTable();
      this.readAt = now;
      this.byFolder.clear();
    }
    let kind = this.byFolder.get(folder);
    if (kind === undefined) {
      // A link may lead a local-looking folder onto a network mount: the folder's real place decides.
      const real = this.mounts === null ? null : this.realFolder(folder);
      kind = this.mounts === null || real === null ? UNKNOWN : mountKindOf(this.mounts, real);
      this.byFolder.set(folder, kind);
    }
    return kind;
  }
}

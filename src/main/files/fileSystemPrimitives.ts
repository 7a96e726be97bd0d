// The file-system calls that the safe file operations are built from. Each can be replaced, so that
// a caller (or a test) can put a failure or a concurrent change exactly between two steps.
import { constants, promises as fsp, type Stats } from 'node:fs';

export interface FileSystemPrimitives {
  /** Status of a path without following a final symbolic link. */
  statImpl: (path: string) => Promise<Stats>;
  /** Creates newPath as a second name of existingPath; fails with EEXIST when newPath exists. */
  linkImpl: (existingPath: string, newPath: string) => Promise<void>;
  unlinkImpl: (path: string) => Promise<void>;
  /** Copies the whole content of source into destination, which it creates; fails with EEXIST when destination exists. */
  copyFileImpl: (source: string, destination: string) => Promise<void>;
  renameImpl: (oldPath: string, newPath: string) => Promise<void>;
}

export const PLATFORM_FILE_SYSTEM: FileSystemPrimitives = Object.freeze({
  statImpl: (path: string) => fsp.lstat(path),
  linkImpl: (existingPath: string, newPath: string) => fsp.link(existingPath, newPath),
  unlinkImpl: (path: string) => fsp.unlink(path),
  copyFileImpl: (source: string, destination: string) => fsp.copyFile(source, destination, constants.COPYFILE_EXCL),
  renameImpl: (oldPath: string, newPath: string) => fsp.rename(oldPath, newPath),
});

/** The given replacements over the platform's own calls. */
export function withPrimitives(replacements: Partial<FileSystemPrimitives> | undefined): FileSystemPrimitives {
  const chosen: FileSystemPrimitives = { ...PLATFORM_FILE_SYSTEM };
  if (replacements === undefined) return chosen;
  for (const key of Object.keys(PLATFORM_FILE_SYSTEM) as (keyof FileSystemPrimitives)[]) {
    const replacement = replacements[key];
    // An explicit undefined keeps the platform's call rather than erasing it.
    if (replacement !== undefined) (chosen as unknown as Record<string, unknown>)[key] = replacement;
  }
  return chosen;
}

/** The platform error code of a failure ("EEXIST", "EXDEV", ...), when it has one. */
export function platformCodeOf(failure: unknown): string | undefined {
  if (typeof failure !== 'object' || failure === null || !('code' in failure)) return undefined;
  const code = (failure as { code: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

/** The text a failure contributes to a composed message: its message, or its text form when it is no error object. */
export function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

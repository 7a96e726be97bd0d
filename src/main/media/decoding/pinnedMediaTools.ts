// Where the FFmpeg tools come from: only the copies shipped with the application, never the search path. The names
// are the Windows file names; elsewhere the plain name is looked for, and Linux adds Debian's ffmpeg package (the
// folder the composition root names) as the pinned copy. A packaged build never looks in the working folder.
import { statSync } from 'node:fs';
import { join } from 'node:path';

export const PINNED_MEDIA_TOOLS = ['ffmpeg.exe', 'ffprobe.exe'] as const;
export type PinnedMediaToolName = (typeof PINNED_MEDIA_TOOLS)[number];

export interface PinnedMediaToolLocation {
  /** The shell's packaged flag. */
  isPackaged: boolean;
  resourcesFolder: string | null;
  /** The Linux pinned copy (Debian's ffmpeg package); not used on Windows. */
  systemToolFolder: string | null;
  /** Defaults to the host's. */
  platform?: NodeJS.Platform;
  /** Defaults to the current working folder; only a development run reads it. */
  workingFolder?: string;
}

/** A development run without a resources folder or a system copy. */
export const DEVELOPMENT_TOOL_LOCATION: PinnedMediaToolLocation = { isPackaged: false, resourcesFolder: null, systemToolFolder: null };

export const STAGING_HINT = 'run "./run start" (its setup installs Debian\'s ffmpeg package) or place the tool in native-bin/media-tools';

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

export function isPinnedMediaToolName(name: string): name is PinnedMediaToolName {
  return (PINNED_MEDIA_TOOLS as readonly string[]).includes(name);
}

/** The absolute path of the tool; resolved afresh on every call. */
export function resolvePinnedMediaTool(name: string, location: PinnedMediaToolLocation = DEVELOPMENT_TOOL_LOCATION): string {
  if (!isPinnedMediaToolName(name)) throw new Error('Unsupported native media tool');
  const platform = location.platform ?? process.platform;
  const fileName = platform === 'win32' ? name : name.slice(0, -'.exe'.length);
  const candidates: string[] = [];
  if (location.resourcesFolder !== null) candidates.push(join(location.resourcesFolder, 'media-tools', fileName));
  if (!location.isPackaged) candidates.push(join(location.workingFolder ?? process.cwd(), 'native-bin', 'media-tools', fileName));
  if (platform !== 'win32' && location.systemToolFolder !== null) candidates.push(join(location.systemToolFolder, fileName));
  const found = candidates.find(isFile);
  if (found !== undefined) return found;
  if (location.isPackaged) throw new Error(`Required pinned native media tool missing from installed app: ${name}`);
  throw new Error(`Pinned native media tool not staged: ${name}; ${STAGING_HINT}`);
}

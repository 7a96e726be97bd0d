// Path rules of the CloudDrive mapping. Local paths follow the Windows rules or the POSIX rules,
// chosen per path whatever the host system; remote paths always follow POSIX rules with "/".
import path from 'node:path';

/** The rule set a local path is handled under: `path.win32` or `path.posix`. */
export type PathRules = typeof path.posix;

export function looksLikeWindowsPath(text: string): boolean {
  return /^[A-Za-z]:(?:[\\/]|$)/.test(text) || text.startsWith('\\\\');
}

/** The Windows rules when any of the texts looks like a Windows path, else the POSIX rules. */
export function choosePathApi(...paths: string[]): PathRules {
  return paths.some(looksLikeWindowsPath) ? path.win32 : path.posix;
}

export function rulesName(rules: PathRules): 'win32' | 'posix' {
  return rules === path.win32 ? 'win32' : 'posix';
}

/** A bare drive under the Windows rules is its root, not its current directory. */
export function normalizeLocalRoot(text: string, rules: PathRules): string {
  if (rules === path.win32 && /^[A-Za-z]:$/.test(text)) return `${text}\\`;
  return rules.resolve(text);
}

/** M:, m:\ and M:/ name one mount. */
export function normalizeMountPointIdentity(text: string): string {
  return normalizeLocalRoot(text, choosePathApi(text)).replace(/[\\/]+$/, '').toLowerCase();
}

export function normalizeRemotePath(text: string): string {
  const slashed = text.replace(/\\/g, '/');
  if (slashed.length === 0) return '/';
  // Normalised after the leading "/" is added too, so that no ".." survives at the front.
  return path.posix.normalize(slashed.startsWith('/') ? slashed : `/${slashed}`);
}

export function joinRemotePath(root: string, relative: string): string {
  const base = root.replace(/\\/g, '/') || '/';
  const joined = path.posix.join(base, ...relative.split(/[\\/]+/).filter((part) => part.length > 0));
  return joined.startsWith('/') ? joined : normalizeRemotePath(joined);
}

function isOutside(relative: string, rules: PathRules): boolean {
  return relative === '..' || relative.startsWith(`..${rules.sep}`) || rules.isAbsolute(relative);
}

export function isRemotePathWithin(target: string, root: string): boolean {
  return !isOutside(path.posix.relative(root, target), path.posix);
}

/** The relative path from a local root to a target under the rules, or null when the target lies outside. */
export function localRelativePath(root: string, target: string, rules: PathRules): string | null {
  const relative = rules.relative(root, target);
  return isOutside(relative, rules) ? null : relative;
}

export function remoteRelativeParts(sourceDir: string, remoteRoot: string): string[] {
  return path.posix
    .relative(normalizeRemotePath(sourceDir), normalizeRemotePath(remoteRoot))
    .split('/')
    .filter((part) => part.length > 0);
}

export function posixBasename(text: string): string {
  return path.posix.basename(text.replace(/\\/g, '/'));
}

export function isSafeEntryName(name: string, rules: PathRules): boolean {
  return name !== '' && name !== '.' && name !== '..' && rules.basename(name) === name && !name.includes('\\') && !name.includes('/');
}

/** The name of a listed entry: its own name, else the last segment of its full remote path. */
export function entryName(entry: { name: string; fullPathName: string }): string {
  return entry.name.length > 0 ? entry.name : posixBasename(entry.fullPathName);
}

/** How presence checks compare names: composed accents, no letter case. */
export function nameComparisonForm(name: string): string {
  return name.normalize('NFC').toLowerCase();
}

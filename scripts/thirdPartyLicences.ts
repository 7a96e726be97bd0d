// The third-party notices the settings page shows, gathered at build time from what is installed: every production
// npm dependency (transitive ones too) and the Debian packages the application starts. Nothing of it is written by
// hand; a package that declares no licence or ships no licence file, or a Debian package that is not installed,
// stops the build with its name.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

/** The Debian packages whose programs the application runs: the shell's browser, the media tools, dialogs and the opener. */
export const DEBIAN_RUNTIME_PACKAGES = ['chromium', 'ffmpeg', 'mpv', 'zenity', 'xdg-utils'] as const;

export interface ThirdPartyNotice {
  kind: 'npm' | 'debian';
  name: string;
  version: string;
  /** As declared: the npm `license` field, or the names of the `License:` fields of the Debian copyright file. */
  licences: string[];
  homepage: string | null;
  text: string;
}

export class LicenceCollectionError extends Error {
  override readonly name = 'LicenceCollectionError';
}

interface PackageManifest {
  name?: unknown;
  version?: unknown;
  license?: unknown;
  licenses?: unknown;
  homepage?: unknown;
  repository?: unknown;
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
  peerDependencies?: Record<string, string>;
  peerDependenciesMeta?: Record<string, { optional?: boolean }>;
}

const readManifest = (folder: string): PackageManifest => JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8')) as PackageManifest;

/** The folder of `name` as Node resolves it from `from`: the nearest node_modules on the way up. */
function resolvePackage(name: string, from: string): string | null {
  for (let folder = from; ; folder = dirname(folder)) {
    const candidate = join(folder, 'node_modules', name);
    if (existsSync(join(candidate, 'package.json'))) return realpathSync(candidate);
    if (dirname(folder) === folder) return null;
  }
}

function declaredLicences(manifest: PackageManifest): string[] {
  const { license, licenses } = manifest;
  if (typeof license === 'string' && license.trim() !== '') return [license.trim()];
  if (typeof license === 'object' && license !== null && typeof (license as { type?: unknown }).type === 'string') return [(license as { type: string }).type];
  // The older form: a list of records, each with its type.
  if (Array.isArray(licenses)) return licenses.flatMap((entry: unknown) => (typeof entry === 'object' && entry !== null && typeof (entry as { type?: unknown }).type === 'string' ? [(entry as { type: string }).type] : []));
  return [];
}

function homepageOf(manifest: PackageManifest): string | null {
  if (typeof manifest.homepage === 'string' && manifest.homepage !== '') return manifest.homepage;
  const repository = typeof manifest.repository === 'string' ? manifest.repository : (manifest.repository as { url?: unknown } | undefined)?.url;
  return typeof repository === 'string' && repository !== '' ? repository : null;
}

const LICENCE_FILE = /^(?:licen[cs]e|copying)(?:[-._].*)?$/i;
const NOTICE_FILE = /^notice(?:[-._].*)?$/i;

/** The licence files of a package folder, then its notice files, each headed by its name when there are several. */
function licenceText(folder: string): string | null {
  const names = readdirSync(folder).filter((name) => statSync(join(folder, name)).isFile()).sort();
  const licences = names.filter((name) => LICENCE_FILE.test(name));
  if (licences.length === 0) return null;
  const files = [...licences, ...names.filter((name) => NOTICE_FILE.test(name))];
  const texts = files.map((name) => readFileSync(join(folder, name), 'utf8').trimEnd());
  return files.length === 1 ? (texts[0] ?? '') : files.map((name, index) => `==== ${name} ====\n${texts[index] ?? ''}`).join('\n\n');
}

/** Every installed production dependency of the project at `root`, each name and version once, in name order. */
export function collectNpmNotices(root: string): ThirdPartyNotice[] {
  const found = new Map<string, ThirdPartyNotice>();
  const visited = new Set<string>();
  const visit = (folder: string): void => {
    const manifest = readManifest(folder);
    const wanted: [string, boolean][] = [
      ...Object.keys(manifest.dependencies ?? {}).map((name): [string, boolean] => [name, true]),
      ...Object.keys(manifest.optionalDependencies ?? {}).map((name): [string, boolean] => [name, false]),
      ...Object.keys(manifest.peerDependencies ?? {}).map((name): [string, boolean] => [name, manifest.peerDependenciesMeta?.[name]?.optional !== true]),
    ];
    for (const [name, required] of wanted) {
      const dependency = resolvePackage(name, folder);
      if (dependency === null) {
        // An optional dependency for another platform is simply not installed.
        if (required) throw new LicenceCollectionError(`the production dependency ${name} of ${String(manifest.name)} is not installed`);
        continue;
      }
      if (visited.has(dependency)) continue;
      visited.add(dependency);
      const own = readManifest(dependency);
      const id = `${String(own.name)}@${String(own.version)}`;
      if (!found.has(id)) {
        const licences = declaredLicences(own);
        if (licences.length === 0) throw new LicenceCollectionError(`the npm package ${id} declares no licence`);
        const text = licenceText(dependency);
        if (text === null) throw new LicenceCollectionError(`the npm package ${id} ships no licence file`);
        found.set(id, { kind: 'npm', name: String(own.name), version: String(own.version), licences, homepage: homepageOf(own), text });
      }
      visit(dependency);
    }
  };
  visit(realpathSync(root));
  return [...found.values()].sort((a, b) => (a.name === b.name ? a.version.localeCompare(b.version) : a.name < b.name ? -1 : 1));
}

/** The names of the `License:` fields of a machine-readable Debian copyright file, each once, in order; none for an older free-form file. */
export function debianLicenceNames(copyright: string): string[] {
  if (!/^Format:\s*\S/m.test(copyright.split(/\n\s*\n/)[0] ?? '')) return [];
  const names: string[] = [];
  for (const match of copyright.matchAll(/^License:[ \t]*(.*)$/gm)) {
    const name = (match[1] ?? '').trim();
    if (name !== '' && !names.includes(name)) names.push(name);
  }
  return names;
}

function dpkgField(name: string, format: string): string | null {
  try {
    return execFileSync('dpkg-query', ['-W', `-f=${format}`, name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
  } catch {
    return null;
  }
}

export function collectDebianNotices(packages: readonly string[] = DEBIAN_RUNTIME_PACKAGES): ThirdPartyNotice[] {
  return packages.map((name) => {
    const status = dpkgField(name, '${db:Status-Status}');
    if (status?.trim() !== 'installed') throw new LicenceCollectionError(`the Debian package ${name} is not installed`);
    const version = dpkgField(name, '${Version}')?.trim() ?? '';
    const homepage = dpkgField(name, '${Homepage}')?.trim() ?? '';
    const copyrightPath = `/usr/share/doc/${name}/copyright`;
    if (!existsSync(copyrightPath)) throw new LicenceCollectionError(`the Debian package ${name} has no copyright file`);
    const text = readFileSync(copyrightPath, 'utf8').trimEnd();
    return { kind: 'debian', name, version, licences: debianLicenceNames(text), homepage: homepage === '' ? null : homepage, text };
  });
}

export function collectThirdPartyNotices(root: string): ThirdPartyNotice[] {
  return [...collectDebianNotices(), ...collectNpmNotices(root)];
}

export const NOTICES_MODULE_ID = 'virtual:velmora-third-party-notices';
const TEXT_MODULE_PREFIX = 'virtual:velmora-third-party-notice-text/';

/**
 * The notices as modules of the page bundle: the rows in one module, each row's text in a module of its own that the
 * page loads only when the row is opened. `notices` is read on first use.
 */
export function thirdPartyNoticesPlugin(notices: () => readonly ThirdPartyNotice[]): Plugin {
  let cached: readonly ThirdPartyNotice[] | undefined;
  const read = (): readonly ThirdPartyNotice[] => (cached ??= notices());
  return {
    name: 'velmora-third-party-notices',
    resolveId(id) {
      return id === NOTICES_MODULE_ID || id.startsWith(TEXT_MODULE_PREFIX) ? `\0${id}` : null;
    },
    load(id) {
      if (id === `\0${NOTICES_MODULE_ID}`) {
        const rows = read().map(({ text: _text, ...row }, index) => `{ ...${JSON.stringify(row)}, loadText: () => import(${JSON.stringify(`${TEXT_MODULE_PREFIX}${index}`)}).then((m) => m.default) }`);
        return `export default [\n${rows.join(',\n')}\n];\n`;
      }
      if (id.startsWith(`\0${TEXT_MODULE_PREFIX}`)) {
        const notice = read()[Number(id.slice(TEXT_MODULE_PREFIX.length + 1))];
        if (notice === undefined) throw new Error(`no third-party notice ${id}`);
        return `export default ${JSON.stringify(notice.text)};\n`;
      }
      return null;
    },
  };
}

import { spawnSync, execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { DEBIAN_RUNTIME_PACKAGES, collectDebianNotices, collectNpmNotices, debianLicenceNames } from './thirdPartyLicences';

const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * The fields of an `npm ls` entry that the walk reads. The licence stays unknown because a
 * manifest may hold something other than a string there.
 */
interface ListedPackage {
  version?: string;
  license?: unknown;
  extraneous?: boolean;
  dependencies?: Record<string, ListedPackage>;
}

/** name@version → declared licence of every package npm itself lists as installed for production. */
function npmListing(): Map<string, unknown> {
  // npm reads a tree only where it was installed: a checkout whose node_modules links to another one is listed there.
  const installedAt = dirname(realpathSync(join(root, 'node_modules')));
  // npm ls exits non-zero when it finds problems elsewhere in the tree; its listing is still complete.
  const listed = JSON.parse(spawnSync('npm', ['ls', '--omit=dev', '--all', '--json', '--long'], { cwd: installedAt, encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 }).stdout) as ListedPackage;
  const found = new Map<string, unknown>();
  const walk = (dependencies: Record<string, ListedPackage> | undefined): void => {
    for (const [name, entry] of Object.entries(dependencies ?? {})) {
      // Optional packages of other platforms are listed without a version: they are not installed.
      if (entry.version === undefined || entry.extraneous === true) continue;
      // One name and version can be listed in several places, not each with its licence. A
      // declared licence overwrites an earlier undefined, and undefined is stored only for a new
      // key, so MIT followed by nothing stays MIT, and the package is still counted when no entry
      // declares one.
      if (entry.license !== undefined) found.set(`${name}@${entry.version}`, entry.license);
      else if (!found.has(`${name}@${entry.version}`)) found.set(`${name}@${entry.version}`, undefined);
      walk(entry.dependencies);
    }
  };
  // The walk starts at the dependencies, so the project itself is not among the packages found.
  walk(listed.dependencies);
  return found;
}

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Writes a project named app with its packages side by side in one node_modules, where both app
 * and the packages themselves resolve their dependencies.
 */
function project(packages: Record<string, { manifest: Record<string, unknown>; files?: Record<string, string> }>, dependencies: Record<string, string>): string {
  const folder = mkdtempSync(join(tmpdir(), 'velmora-notices-'));
  folders.push(folder);
  writeFileSync(join(folder, 'package.json'), JSON.stringify({ name: 'app', version: '1.0.0', dependencies }));
  for (const [name, { manifest, files = {} }] of Object.entries(packages)) {
    const dir = join(folder, 'node_modules', name);
    mkdirSync(dir, { recursive: true });
    // The manifest is spread last, so a test can override the default name and version.
    writeFileSync(join(dir, 'package.json'), JSON.stringify({ name, version: '1.0.0', ...manifest }));
    for (const [file, text] of Object.entries(files)) writeFileSync(join(dir, file), text);
  }
  return folder;
}

describe('the npm notices', () => {
  it('are the packages npm lists for production, package for package, each licence as declared', () => {
    const notices = collectNpmNotices(root);
    const listing = npmListing();
    // Both sides are sorted because their orders differ. Comparing lists and not sets also catches
    // a package collected twice.
    expect(notices.map((notice) => `${notice.name}@${notice.version}`).sort()).toEqual([...listing.keys()].sort());
    for (const notice of notices) {
      // A package whose licence npm leaves undefined fails here, since the collector throws rather
      // than return a notice without a licence.
      expect(notice.licences, notice.name).toEqual([listing.get(`${notice.name}@${notice.version}`)]);
      expect(notice.text.length, notice.name).toBeGreaterThan(0);
    }
    const react = notices.find((notice) => notice.name === 'react');
    const installed = JSON.parse(readFileSync(join(root, 'node_modules/react/package.json'), 'utf8')) as { version: string };
    expect(react).toMatchObject({ version: installed.version, licences: ['MIT'], homepage: 'https://react.dev/' });
    expect(react?.text).toMatch(/^MIT License/);
  });

  it('follow dependencies, skip optional ones that are not installed, and stop at a package without licence or licence file', () => {
    // b is reached only through a. The missing optional package must not throw, a has no homepage
    // and falls back to its repository URL, and b uses the older `licenses` list.
    const good = project(
      {
        a: { manifest: { license: 'MIT', dependencies: { b: '1' }, optionalDependencies: { 'not-here': '1' }, repository: { url: 'git+https://example.org/a.git' } }, files: { LICENSE: 'A licence' } },
        b: { manifest: { licenses: [{ type: 'BSD-2-Clause' }, { type: 'MIT' }] }, files: { 'LICENSE.md': 'B licence', NOTICE: 'B notice' } },
      },
      { a: '1' },
    );
    // a has one file, so its text stands bare; b has two, so each is headed by its name, the
    // licence before the notice.
    expect(collectNpmNotices(good)).toEqual([
      { kind: 'npm', name: 'a', version: '1.0.0', licences: ['MIT'], homepage: 'git+https://example.org/a.git', text: 'A licence' },
      { kind: 'npm', name: 'b', version: '1.0.0', licences: ['BSD-2-Clause', 'MIT'], homepage: null, text: '==== LICENSE.md ====\nB licence\n\n==== NOTICE ====\nB notice' },
    ]);
    // The licence file is present, so the missing declaration alone causes the error.
    const undeclared = project({ a: { manifest: {}, files: { LICENSE: 'x' } } }, { a: '1' });
    expect(() => collectNpmNotices(undeclared)).toThrow('the npm package a@1.0.0 declares no licence');
    // A README does not count as a licence file, even with a licence declared.
    const fileless = project({ a: { manifest: { license: 'MIT' }, files: { 'README.md': 'x' } } }, { a: '1' });
    expect(() => collectNpmNotices(fileless)).toThrow('the npm package a@1.0.0 ships no licence file');
    const missing = project({}, { gone: '1' });
    expect(() => collectNpmNotices(missing)).toThrow('the production dependency gone of app is not installed');
  });
});

describe('the Debian notices', () => {
  it('carry the installed version and the machine-readable licence names of each package', () => {
    const notices = collectDebianNotices();
    // The order counts too: notices come in the order of the package list.
    expect(notices.map((notice) => notice.name)).toEqual([...DEBIAN_RUNTIME_PACKAGES]);
    for (const notice of notices) {
      expect(notice.version).toBe(execFileSync('dpkg-query', ['-W', '-f=${Version}', notice.name], { encoding: 'utf8' }));
      expect(notice.text).toBe(readFileSync(`/usr/share/doc/${notice.name}/copyright`, 'utf8').trimEnd());
    }
    const ffmpeg = notices.find((notice) => notice.name === 'ffmpeg');
    expect(ffmpeg?.licences).toEqual(expect.arrayContaining(['LGPL-2.1+', 'GPL-2+', 'Expat']));
  });

  it('read names from License: fields only of a machine-readable file, each once', () => {
    // GPL-2+ stands in three fields and is kept once, at its first place. `MPL-1.1 or GPL-2+`
    // stays one name because an expression is not split.
    const file = 'Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/\n\nFiles: *\nLicense: GPL-2+\n text\n\nFiles: a\nLicense: MPL-1.1 or GPL-2+\n\nFiles: b\nLicense: GPL-2+\n\nLicense: GPL-2+\n Full text.\n';
    expect(debianLicenceNames(file)).toEqual(['GPL-2+', 'MPL-1.1 or GPL-2+']);
    // The first paragraph has no Format: field, so the License: line further down is not read at
    // all.
    expect(debianLicenceNames('This package was debianized by someone.\n\nLicense:\n\n    free text\n')).toEqual([]);
  });

  it('stop at a package that is not installed', () => {
    expect(() => collectDebianNotices(['velmora-no-such-package'])).toThrow('the Debian package velmora-no-such-package is not installed');
  });
});

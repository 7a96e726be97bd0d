// The packaging's refusals, each in a small repository of its own holding this script: a tree with changes not
// committed, a tree without a build, and a build older than a source it reads. Each stops before anything is made.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

/**
 * Resolved from this test's own URL, so the script is found whatever folder the test run starts
 * in.
 */
const script = fileURLToPath(new URL('./package.mjs', import.meta.url));
const made: string[] = [];
// splice(0) empties the list as it hands the folders over, so one test's folders are not removed
// again after the next test.
afterEach(() => {
  for (const folder of made.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * The identity comes with the call, since git refuses to commit without one and the machine may
 * have none set. A non-zero exit fails the test with git's own error text.
 */
function git(cwd: string, ...args: string[]): void {
  const result = spawnSync('git', ['-c', 'user.name=test', '-c', 'user.email=test@example.org', ...args], { cwd, encoding: 'utf8' });
  expect(result.status, result.stderr).toBe(0);
}

/** A committed repository with the packaging script, a source and (optionally) a build of it, built after it. */
function repository(options: { built: boolean }): string {
  const root = mkdtempSync(join(tmpdir(), 'velmora-packaging-'));
  made.push(root);
  mkdirSync(join(root, 'scripts'));
  cpSync(script, join(root, 'scripts/package.mjs'));
  writeFileSync(join(root, 'scripts/build-inputs'), 'src\npackage.json\n');
  mkdirSync(join(root, 'src'));
  writeFileSync(join(root, 'src/index.ts'), 'export {};\n');
  writeFileSync(join(root, 'package.json'), '{ "name": "velmora", "version": "0.1.0" }\n');
  // The build folders are ignored, so `git add -A` leaves the build out of the commit and its
  // files do not show up as uncommitted changes.
  writeFileSync(join(root, '.gitignore'), 'dist/\ndist-renderer/\ndist-package/\n');
  if (options.built) {
    // Written after the sources, so their times are not earlier than those of the sources. These
    // are the same four paths the missing-build message lists.
    for (const file of ['dist/main/index.js', 'dist/resources/build-flavor.json', 'dist-renderer/index.html', 'dist/.velmora-build']) {
      mkdirSync(join(root, file, '..'), { recursive: true });
      writeFileSync(join(root, file), '');
    }
  }
  git(root, 'init', '-q');
  git(root, 'add', '-A');
  git(root, 'commit', '-qm', 'a tree to package');
  return root;
}

function packageIn(root: string): { status: number | null; stderr: string } {
  // After 30 seconds the child is killed and its status is null, which fails the comparison with
  // 1.
  const result = spawnSync(process.execPath, [join(root, 'scripts/package.mjs')], { cwd: root, encoding: 'utf8', timeout: 30_000 });
  return { status: result.status, stderr: result.stderr };
}

describe('the packaging refuses', () => {
  // The third column is a line of git's short status: `??` marks an untracked file, a space and
  // `M` a tracked file changed but not staged.
  it.each([
    ['a file not yet tracked', (root: string) => writeFileSync(join(root, 'src/new.ts'), 'export {};\n'), '?? src/new.ts'],
    ['a changed tracked file', (root: string) => writeFileSync(join(root, 'src/index.ts'), 'export const changed = 1;\n'), ' M src/index.ts'],
  ])('a tree with %s, naming it', (_label, change, named) => {
    // The build is there, so only the changed tree is left to refuse.
    const root = repository({ built: true });
    change(root);
    const { status, stderr } = packageIn(root);
    expect(status).toBe(1);
    expect(stderr).toMatch(/^package: the working tree has changes that are not committed; commit or stash them, then package again:\n/);
    expect(stderr).toContain(named);
    expect(existsSync(join(root, 'dist-package'))).toBe(false);
  });

  it('a tree without a build', () => {
    const root = repository({ built: false });
    const { status, stderr } = packageIn(root);
    expect([status, stderr]).toEqual([1, 'package: there is no build (dist/main/index.js, dist/resources/build-flavor.json, dist-renderer/index.html, dist/.velmora-build missing); build first with ./run start or ./run package\n']);
  });

  it('a build older than a source it reads, even when the change is committed', () => {
    const root = repository({ built: true });
    const past = new Date(Date.now() - 60_000);
    // Moving the stamp back a minute makes it clearly older than the sources, however coarse the
    // file times are.
    utimesSync(join(root, 'dist/.velmora-build'), past, past);
    writeFileSync(join(root, 'src/index.ts'), 'export const later = 1;\n');
    // Committed, so the check for uncommitted changes passes and the age of the build decides.
    git(root, 'commit', '-qam', 'a later source');
    const { status, stderr } = packageIn(root);
    expect([status, stderr]).toEqual([1, 'package: the build is older than src/index.ts; build again with ./run start or ./run package\n']);
  });
});

// Starts that cannot work: each stops with a message naming the cause and changes nothing the profile held.
import { spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDatabase } from '../../src/main/db/database';
import { createRunFolder, installBuiltApp, readLog, repositoryRoot, snapshotFiles, startApp, stopRun, type AppRun, type InstalledApp } from '../support/builtApp';

const HEADLESS = { DISPLAY: undefined, WAYLAND_DISPLAY: undefined };
const isRoot = process.getuid?.() === 0;
// Root reads and writes whatever it likes, so the permission cases run the application as an unprivileged user.
function unprivilegedUser(): { uid: number; gid: number } | null {
  if (!isRoot || spawnSync('setpriv', ['--version']).status !== 0) return null;
  const uid = spawnSync('id', ['-u', 'nobody'], { encoding: 'utf8' });
  const gid = spawnSync('id', ['-g', 'nobody'], { encoding: 'utf8' });
  if (uid.status !== 0 || gid.status !== 0) return null;
  // The installation links to the repository's packages, so that user must be able to read them.
  const readable = spawnSync('setpriv', ['--reuid=nobody', '--regid=nogroup', '--clear-groups', 'test', '-r', join(repositoryRoot, 'node_modules', 'better-sqlite3', 'package.json')]);
  return readable.status === 0 ? { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) } : null;
}
const nobody = unprivilegedUser();

let app: InstalledApp;
const runs: AppRun[] = [];
const bases: string[] = [];
beforeAll(() => {
  app = installBuiltApp({ 'index.html': '<!doctype html><title>Velmora</title>' });
});
afterAll(async () => {
  for (const run of runs) await stopRun(run);
  for (const base of bases) rmSync(base, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  app?.dispose();
});

interface Case {
  name: string;
  /** Prepares the profile folder; answers the run's extra environment. */
  prepare(profile: string, base: string): Record<string, string | undefined>;
  /** The application-data folder when it is not "config" in the run folder. */
  configFolder?: (base: string) => string;
  /** Whether the case needs the application to run without root's rights. */
  unprivileged?: boolean;
  expected: (profile: string) => readonly string[];
  /** A cause the "startup_failed" entry must carry. */
  loggedCause?: string;
  /** Texts that must not appear on standard error. */
  absent?: readonly string[];
}

function libraryAt(profile: string): void {
  mkdirSync(profile, { recursive: true });
  createDatabase(join(profile, 'library.sqlite')).close();
}

const cases: Case[] = [
  {
    name: 'a library file that is not a database',
    prepare: (profile) => {
      mkdirSync(profile, { recursive: true });
      writeFileSync(join(profile, 'library.sqlite'), 'a shopping list, not a library\n');
      return {};
    },
    expected: (profile) => ['资料库升级失败', `原数据库：${join(profile, 'library.sqlite')}`, 'file is not a database', '数据库未被自动修改。请保留原文件并查看日志。'],
    loggedCause: 'file is not a database',
  },
  {
    name: 'a library file that cannot be read',
    unprivileged: true,
    prepare: (profile) => {
      libraryAt(profile);
      // Owned by root when the tests run as root, so the unprivileged run may not open it.
      chmodSync(join(profile, 'library.sqlite'), isRoot ? 0o600 : 0o000);
      return {};
    },
    expected: (profile) => ['资料库升级失败', `原数据库：${join(profile, 'library.sqlite')}`, 'unable to open database file'],
    loggedCause: 'unable to open database file',
  },
  {
    name: 'a profile folder without write permission',
    unprivileged: true,
    prepare: (profile) => {
      libraryAt(profile);
      chmodSync(profile, 0o555);
      return {};
    },
    expected: (profile) => ['应用无法启动', `The profile folder ${profile} cannot be written (EACCES).`],
  },
  {
    name: 'a missing Chromium',
    prepare: (profile) => {
      libraryAt(profile);
      return { VELMORA_CHROMIUM_PATH: '/nonexistent/chromium' };
    },
    expected: () => ['应用无法启动', 'Chromium not found at /nonexistent/chromium'],
  },
  {
    name: 'a profile path longer than SQLite opens, with no library yet',
    configFolder: (base) => join(base, 'config', ...Array.from({ length: 6 }, (_, i) => `${i}`.repeat(200))),
    prepare: (profile) => {
      mkdirSync(profile, { recursive: true });
      return { XDG_CONFIG_HOME: join(profile, '..') };
    },
    expected: (profile) => ['资料库升级失败', 'The library database could not be created', `资料库文件：${join(profile, 'library.sqlite')}`, '启动前没有资料库文件'],
    absent: ['preserved', '数据库未被自动修改'],
    loggedCause: 'unable to open database file',
  },
  {
    name: 'a browser that cannot launch',
    prepare: (profile, base) => {
      libraryAt(profile);
      // Dies at once with coloured output, as a broken browser installation does.
      const browser = join(base, 'broken-chromium');
      writeFileSync(browser, "#!/bin/sh\nprintf '\\033[31mbroken browser\\033[0m\\n' >&2\nexit 3\n", { mode: 0o755 });
      return { VELMORA_CHROMIUM_PATH: browser };
    },
    expected: () => ['Velmora failed to start: Chromium could not be started'],
    loggedCause: 'broken browser',
    absent: ['\u001b', 'corvessa', '--user-data-dir'],
  },
  {
    name: 'a missing ffmpeg',
    prepare: (profile) => {
      libraryAt(profile);
      return { VELMORA_TEST_FAULTS: 'media-tools-missing' };
    },
    expected: () => ['应用无法启动', 'Required pinned native media tool missing from installed app: ffmpeg.exe', 'Required pinned native media tool missing from installed app: ffprobe.exe'],
  },
];

describe('a start that cannot work', () => {
  it.for(cases)('$name: stops with a message naming the cause, the profile untouched', async (testCase, context) => {
    context.skip(testCase.unprivileged === true && isRoot && nobody === null, 'the tests run as root and no unprivileged user that can read the repository can be switched to');
    const base = createRunFolder();
    bases.push(base);
    const profile = join(testCase.configFolder?.(base) ?? join(base, 'config'), 'corvessa');
    const env = testCase.prepare(profile, base);
    const asNobody = testCase.unprivileged === true && nobody !== null;
    if (asNobody) {
      chmodSync(base, 0o755);
      for (const folder of [join(base, 'home'), join(base, 'config')]) {
        mkdirSync(folder, { recursive: true });
        chownSync(folder, nobody.uid, nobody.gid);
      }
      // The unreadable case keeps root's file in a folder the user may write; the write case keeps root's folder.
      if (testCase.name.includes('cannot be read')) chownSync(profile, nobody.uid, nobody.gid);
    }
    const before = snapshotFiles(profile);
    const entriesBefore = existsSync(profile) ? readdirSync(profile) : [];

    const run = startApp(app, { base, env: { ...HEADLESS, ...env }, ...(asNobody ? { user: 'nobody' } : {}) });
    runs.push(run);
    const code = await run.exited;
    expect(code, run.stderr).toBe(1);
    for (const text of testCase.expected(profile)) expect(run.stderr).toContain(text);
    for (const text of testCase.absent ?? []) expect(run.stderr).not.toContain(text);
    if (testCase.loggedCause !== undefined) {
      // The entry in the log names the cause that the box sends the user to look for.
      const failed = readLog(profile).find((entry) => entry.event === 'startup_failed');
      expect(JSON.stringify(failed?.context), run.stderr).toContain(testCase.loggedCause);
    }

    const after = snapshotFiles(profile);
    for (const [path, bytes] of before) expect(after.get(path), path).toBe(bytes);
    // Only the log, the instance lock and the browser's own folders may be new; no marker, no backup, no journal
    // beside the library, no socket left behind.
    const added = readdirSync(profile).filter((entry) => !entriesBefore.includes(entry));
    expect(added.filter((entry) => !['logs', 'chromium', 'browser-home', 'instance.lock'].includes(entry))).toEqual([]);
  });
});

describe('a packaged build whose release identity does not match', () => {
  it('stops while loading, exit code 1, before any profile folder exists', async () => {
    const mismatched = installBuiltApp({ 'index.html': '<!doctype html><title>Velmora</title>' }, { 'build-flavor.json': JSON.stringify({ schemaVersion: 1, releaseClass: 'signed-release', version: '0.0.1', arch: 'x64', appId: 'com.corvessa', userDataDirectoryName: 'corvessa' }) });
    const base = createRunFolder();
    bases.push(base);
    try {
      const run = startApp(mismatched, { base, env: HEADLESS });
      runs.push(run);
      expect(await run.exited).toBe(1);
      expect(run.stderr).toContain('Packaged release identity does not match this application');
      expect(existsSync(join(base, 'config'))).toBe(false);
    } finally {
      mismatched.dispose();
    }
  });
});

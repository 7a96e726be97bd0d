// The external mpv's argument list and how the program is found: on the search path only, never through the current
// folder, a regular executable file or a link to one.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findExecutableOnSearchPath } from '../../platform/childProcess';
import { buildMpvArgs, lastMpvErrorLine, millisecondsAsSeconds, playWithMpv, waitForMpvStart } from './externalMpv';

/**
 * Temp folders made by the running test; the hook below empties the list, so no test cleans up
 * after another.
 */
const folders: string[] = [];
const startedIn = process.cwd();
afterEach(() => {
  // One test moves into a temp folder. Going back first keeps the process from standing in a
  // folder that the next line deletes.
  process.chdir(startedIn);
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function folder(): string {
  const made = mkdtempSync(join(tmpdir(), 'velmora-mpv-'));
  folders.push(made);
  return made;
}

/**
 * The mode is set by a separate chmod because the umask would mask a mode given at creation.
 * Passing 0o644 makes the same script a file that may not run.
 */
function executable(path: string, mode = 0o755): string {
  writeFileSync(path, '#!/bin/sh\nexit 0\n');
  chmodSync(path, mode);
  return path;
}

describe('mpv arguments', () => {
  // A start of 0 still gives `--start=0`; only undefined leaves it out for being absent. For 5 the
  // rest is 5 and the whole 0, padded to "005", hence 0.005; for 90500 the rest "500" loses its
  // zeros, hence 90.5. The last three rows (negative, fractional, beyond the safe integers) drop
  // the option rather than fail the launch.
  it.each([
    [undefined, ['--force-window=yes', '--keep-open=no', '/v/a film.mkv']],
    [0, ['--force-window=yes', '--keep-open=no', '--start=0', '/v/a film.mkv']],
    [1500, ['--force-window=yes', '--keep-open=no', '--start=1.5', '/v/a film.mkv']],
    [90_500, ['--force-window=yes', '--keep-open=no', '--start=90.5', '/v/a film.mkv']],
    [61_000, ['--force-window=yes', '--keep-open=no', '--start=61', '/v/a film.mkv']],
    [1234, ['--force-window=yes', '--keep-open=no', '--start=1.234', '/v/a film.mkv']],
    [5, ['--force-window=yes', '--keep-open=no', '--start=0.005', '/v/a film.mkv']],
    [-1, ['--force-window=yes', '--keep-open=no', '/v/a film.mkv']],
    [1.5, ['--force-window=yes', '--keep-open=no', '/v/a film.mkv']],
    [2 ** 53, ['--force-window=yes', '--keep-open=no', '/v/a film.mkv']],
  ])('a start of %s ms', (start, expected) => {
    expect(buildMpvArgs('/v/a film.mkv', start)).toEqual(expected);
  });

  it('puts the subtitle options before the path, each one argument', () => {
    // The spaces in both paths stay unquoted, since each array element reaches the program as one
    // argument.
    expect(buildMpvArgs('/v/a film.mkv', 1500, { subtitleArgs: ['--sub-file=/v/a film.zh.srt', '--sub-delay=-0.5'] })).toEqual([
      '--force-window=yes', '--keep-open=no', '--start=1.5', '--sub-file=/v/a film.zh.srt', '--sub-delay=-0.5', '/v/a film.mkv',
    ]);
  });

  it('puts the log file after the start and before the path, which stays last', () => {
    expect(buildMpvArgs('/v/a film.mkv', 1500, { logFile: '/p/mpv-logs/x.log' })).toEqual(['--force-window=yes', '--keep-open=no', '--start=1.5', '--log-file=/p/mpv-logs/x.log', '/v/a film.mkv']);
  });

  // A line counts only with a bracketed time followed by level e or f, and a later match replaces
  // an earlier one. An "[e]" inside the text of a w line, or without the time before it, is
  // therefore ignored. The fatal row ends in \r\n, so it also covers that line ending.
  it.each([
    ['the last error of several', '[   0.003][v][cplayer] Command line options\n[   0.015][e][file] Cannot open file \'/v/a.mkv\': No such file or directory\n[   0.015][e][stream] Failed to open /v/a.mkv.\n[   0.016][i][cplayer] Exiting... (Errors when loading file)\n', 'Failed to open /v/a.mkv.'],
    ['a fatal line counts too', '[   1.200][f][vo/gpu] Failed to initialize a video output\r\n', 'Failed to initialize a video output'],
    ['warnings and errors-looking text in other levels do not', '[   0.061][w][ffmpeg] [e] not an error\nno prefix [e] Failed\n', null],
    ['an empty log', '', null],
  ])('reads mpv\'s last error line: %s', (_name, log, expected) => {
    expect(lastMpvErrorLine(log)).toBe(expected);
  });

  it('writes the largest safe integers exactly, where a floating division would round', () => {
    // The rest is 991 and the whole 9007199254740, both exact integers. Doubles of that size lie
    // about 0.002 apart, so the plain division on the last line of this test cannot keep the third
    // decimal.
    expect(millisecondsAsSeconds(Number.MAX_SAFE_INTEGER)).toBe('9007199254740.991');
    expect(millisecondsAsSeconds(Number.MAX_SAFE_INTEGER - 991)).toBe('9007199254740');
    expect(millisecondsAsSeconds(9_007_199_254_740_010)).toBe('9007199254740.01');
    expect(String(Number.MAX_SAFE_INTEGER / 1000)).not.toBe('9007199254740.991');
  });
});

describe('finding mpv on the search path', () => {
  it('skips empty and relative entries, the working folder, a folder named mpv and a file that may not run; takes a link to a program', () => {
    const work = folder();
    // Runnable programs stand in the working folder and in its relative subfolder, so a null for
    // those entries proves they were skipped and not merely empty.
    executable(join(work, 'mpv'));
    mkdirSync(join(work, 'relative'));
    executable(join(work, 'relative', 'mpv'));
    process.chdir(work);
    const named = folder();
    mkdirSync(join(named, 'mpv'));
    const plain = folder();
    executable(join(plain, 'mpv'), 0o644);
    const linked = folder();
    // The link cases need a runnable mpv at /usr/bin/mpv on the machine; without it this link
    // would dangle like the one below.
    symlinkSync('/usr/bin/mpv', join(linked, 'mpv'));
    const dangling = folder();
    symlinkSync(join(dangling, 'nothing'), join(dangling, 'mpv'));
    // The expected value is the path of the link itself, not its target. The long row puts every
    // rejected entry ahead of the good one, so a bad entry must not end the search.
    const cases: [string, string, string | null][] = [
      ['an empty entry', ':', null],
      ['the current folder', '.', null],
      ['a relative folder', 'relative', null],
      ['the working folder by its name', `./:relative/`, null],
      ['a folder named mpv', named, null],
      ['a file that may not run', plain, null],
      ['a dangling link', dangling, null],
      ['all of them, then a link to the real program', `:.:relative:${named}:${plain}:${dangling}:${linked}`, join(linked, 'mpv')],
      ['the first of two programs', `${linked}:/usr/bin`, join(linked, 'mpv')],
      ['no search path at all', '', null],
    ];
    for (const [name, searchPath, expected] of cases) expect(findExecutableOnSearchPath('mpv', searchPath), name).toBe(expected);
    expect(findExecutableOnSearchPath('mpv', undefined)).toBeNull();
  });

  it('fails the start with ENOENT when nothing is found, so the caller can fall back, and never asks the runner', async () => {
    // The runner throws at once if called, so a launch that got past the lookup would fail the
    // test before any assertion.
    const runner = { launchDetached: () => { throw new Error('the runner was asked'); } };
    const launched = playWithMpv({ runner, searchPath: ':.' }, '/v/a.mkv');
    expect(launched.pid).toBeUndefined();
    await expect(waitForMpvStart(launched)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

/*
 * Runs the generation commands with a real FFmpeg on generated media and judges them by the size
 * of the image written or by the error reported. All tests share one temporary folder and one
 * three-second clip, made once before the first test, so each test needs file names that no other
 * uses. The later tests swap files between the check and the read, and kill a process in the
 * middle of a generation. Those that look for leftover FFmpeg processes read /proc and therefore
 * need Linux.
 */
import { spawn, execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateImage, generateVideo, probeImage, SYSTEM_TOOL_FOLDER } from '../../../../test/support/generatedMedia';
import { repositoryRoot } from '../../../../test/support/builtApp';
import { ChildProcessRunner } from '../../platform/childProcess';
import { generateCover, generateStillThumbnail, generateTimelineFrame, type GenerationOptions } from './mediaCacheCommands';

const tools = { location: { isPackaged: false, resourcesFolder: null, systemToolFolder: SYSTEM_TOOL_FOLDER } };
const options: GenerationOptions = { tools };
let folder = '';
let video = '';

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'velmora-ffmpeg-'));
  video = generateVideo(join(folder, 'clip.mp4'), { seconds: 3 });
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** FFmpeg processes whose command line holds the text; a zombie counts as gone. */
function ffmpegProcessesWith(text: string): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // A stat line reads like "812 (ffmpeg) Z 1 …", so what follows ") " starts with the state
      // letter.
      if (readFileSync(`/proc/${name}/stat`, 'utf8').split(') ')[1]?.[0] === 'Z') continue;
      const commandLine = readFileSync(`/proc/${name}/cmdline`, 'utf8');
      // The arguments in cmdline are separated by NUL. Asking for the tool's full path up to the
      // first NUL leaves out the Node process that runs the generation, which has the same FIFO
      // path among its arguments.
      if (commandLine.startsWith(`${SYSTEM_TOOL_FOLDER}/ffmpeg\0`) && commandLine.includes(text)) found.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

async function until(test: () => boolean, what: string): Promise<void> {
  // 500 rounds of 10 ms give up after roughly five seconds, with an error that says what was
  // awaited.
  for (let i = 0; i < 500; i += 1) {
    if (test()) return;
    await new Promise((wake) => setTimeout(wake, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe('FFmpeg commands of the media cache', () => {
  it('hands source names with shell characters and Chinese to FFmpeg as one argument', async () => {
    for (const name of [`a b 'q' "d".mp4`, '$(touch pwned);x.mp4', 'x;y|z.mp4', '中文 视频.mp4', '-dash.mp4']) {
      const input = join(folder, name);
      // The clip is made under a plain name and then renamed, so only the command under test meets
      // the special characters.
      renameSync(generateVideo(join(folder, 'plain.mp4')), input);
      // On Linux the source reaches FFmpeg as a descriptor path, so there it is the output that
      // carries the odd name into the argument list.
      const output = join(folder, 'out', `${name}.jpg`);
      await generateCover(input, output, 0.5, options);
      expect(probeImage(output)).toMatchObject({ codec: 'mjpeg', width: 480 });
    }
    expect(existsSync(join(folder, 'pwned'))).toBe(false);
  });

  it('writes frames 320 wide, by accurate and by fast seek', async () => {
    for (const fastSeek of [false, true]) {
      const output = join(folder, 'frames', `${fastSeek}.jpg`);
      // The two seeks build different argument lists, so each has to run. The time lies inside the
      // three-second clip; only format and width are checked, not which frame was taken.
      await generateTimelineFrame(video, output, 1234.9, { ...options, fastSeek });
      expect(probeImage(output)).toMatchObject({ codec: 'mjpeg', width: 320 });
    }
  });

  it('reads a still whose name holds a printf number as that file, not as a sequence', async () => {
    const cases = [
      // Beside a file the pattern matches, FFmpeg would otherwise picture that one (taller than wide).
      { name: 'shot%03d.jpg', neighbour: 'shot001.jpg' },
      // Alone, the pattern matches nothing and the run would fail.
      { name: 'alone%d.png', neighbour: null },
      { name: 'plain name.png', neighbour: null },
    ];
    for (const { name, neighbour } of cases) {
      const source = join(folder, name);
      // The last four characters are the extension, so the image is generated in the format its
      // final name claims.
      renameSync(generateImage(join(folder, `wide${name.slice(-4)}`), 200, 100, 'red'), source);
      if (neighbour !== null) generateImage(join(folder, neighbour), 100, 200, 'blue');
      const output = join(folder, 'stills', `${name.replace('%', 'pct')}.jpg`);
      await generateStillThumbnail(source, output, options);
      // The shape tells the files apart: 200x100 fitted into 480x480 gives 480x240, while the
      // 100x200 neighbour would give 240x480.
      expect(probeImage(output)).toMatchObject({ width: 480, height: 240 });
    }
  });

  it('refuses a FIFO at a cover or frame source at once, without holding a thread of the pool', async () => {
    const fifo = join(folder, 'pipe.mp4');
    execFileSync('/usr/bin/mkfifo', [fifo]);
    // More than the pool's four threads: blocking opens would leave none for the read below.
    const failures = await Promise.all(Array.from({ length: 6 }, (_, i) =>
      (i % 2 === 0 ? generateCover(fifo, join(folder, `p${i}.jpg`), 1, options) : generateTimelineFrame(fifo, join(folder, `p${i}.jpg`), 0, options)).catch((error: unknown) => error)));
    // Each rejection was caught into a value, so Promise.all waited for all six instead of failing
    // at the first.
    for (const failure of failures) expect((failure as Error).message).toMatch(/^Unable to generate (cover|timeline frame) for .*pipe\.mp4: Path is not a regular file\.$/);
    expect((await readFile(video)).length).toBeGreaterThan(0);
  });

  it('hands FFmpeg the checked file, not whatever is swapped in at its path before FFmpeg opens it', async () => {
    const source = join(folder, 'swapped.png');
    generateImage(source, 200, 100, 'red');
    const other = generateImage(join(folder, 'other.png'), 100, 200, 'blue');
    const realRunner = new ChildProcessRunner({ environment: process.env });
    // The swap comes between the check and the start of FFmpeg.
    const swapping = { run: ((executable, args, runOptions) => (renameSync(other, source), realRunner.run(executable, args, runOptions))) as ChildProcessRunner['run'] };
    const output = join(folder, 'stills', 'swapped.jpg');
    // The runner is called only after the source has been opened and checked, so the rename inside
    // it falls exactly between the check and FFmpeg's own open.
    await generateStillThumbnail(source, output, { tools: { ...tools, runner: swapping } });
    // 480x240 is the shape of the red image. The open descriptor still refers to that file
    // although its name now leads to the blue one.
    expect(probeImage(output)).toMatchObject({ width: 480, height: 240 });
    // Swapped in before the generation opened it: the file is not the one its caller checked, and is refused.
    const checked = statSync(source);
    renameSync(generateImage(join(folder, 'third.png'), 100, 200, 'green'), source);
    await expect(generateStillThumbnail(source, join(folder, 'stills', 'refused.jpg'), options, checked)).rejects.toThrow(/^Unable to generate image thumbnail for .*swapped\.png: The source file was replaced while it was read$/);
    // The comparison with the checked status comes before the output folder is made and FFmpeg is
    // started, so nothing can have been written.
    expect(existsSync(join(folder, 'stills', 'refused.jpg'))).toBe(false);
  });

  // Each row holds a function because folder and video are filled by beforeAll, after this table
  // has been built; calling the command here would see empty paths.
  it.each([
    ['a relative source', () => generateCover('clip.mp4', join(folder, 'r.jpg'), 1, options), /Unable to generate cover for clip.mp4: media cache paths must be absolute/],
    ['an unstaged tool', () => generateCover(video, join(folder, 'u.jpg'), 1, { tools: { location: { isPackaged: false, resourcesFolder: null, systemToolFolder: null, workingFolder: folder } } }), /Unable to generate cover for .*clip\.mp4: Pinned native media tool not staged: ffmpeg\.exe/],
    ['an absent source', () => generateTimelineFrame(join(folder, 'absent.mp4'), join(folder, 'a.jpg'), 0, options), /Unable to generate timeline frame for .*absent\.mp4: ENOENT/],
    ['an aborted signal', () => generateStillThumbnail(video, join(folder, 's.jpg'), { ...options, signal: AbortSignal.abort() }), /Unable to generate image thumbnail for .*: ffmpeg was cancelled before it started/],
  ])('fails on %s with the message naming type, source and cause', async (_case, run, message) => {
    const failure = await run().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toMatch(message);
    // The wrapper puts the cause's text into its own message and also keeps the original error for
    // callers that need its code.
    expect((failure as Error).cause).toBeInstanceOf(Error);
  });

  // Each guard is paired with a run without it. The unguarded rows must leave a process behind,
  // which shows that the guarded ones pass because of the guard.
  it.each([
    ['a quit, with the exit listener', 'hooked', 'SIGTERM', false],
    ['a quit, without it (the fault it prevents)', 'unhooked', 'SIGTERM', true],
    ['kill -9, under the parent-death signal', 'launcher', 'SIGKILL', false],
    ['kill -9, without it (the fault it prevents)', 'unhooked', 'SIGKILL', true],
  ] as const)('%s during a generation reading a FIFO', async (_case, mode, signal, survives) => {
    // The unhooked mode runs under both signals, so the name holds mode and signal and the search
    // below finds only this row's FFmpeg.
    const fifo = join(folder, `input-${mode}-${signal}.mp4`);
    execFileSync('/usr/bin/mkfifo', [fifo]);
    const main = spawn(process.execPath, ['--import', 'tsx', join(repositoryRoot, 'test/support/generationExitProcess.ts'), fifo, join(folder, `${mode}-${signal}.jpg`), mode], { cwd: repositoryRoot, stdio: ['ignore', 'pipe', 'inherit'] });
    // The listener is attached before the kill, so the exit cannot be missed.
    const exited = new Promise((resolve) => main.on('exit', resolve));
    // Blocked opening the FIFO, its start-up output written: from here only a kill ends it.
    await until(() => ffmpegProcessesWith(fifo).some((pid) => readFileSync(`/proc/${pid}/wchan`, 'utf8') === 'wait_for_partner'), 'ffmpeg to wait on the FIFO');
    main.kill(signal);
    await exited;
    // FFmpeg is not a direct child of this test, so its end cannot be awaited; the pause gives a
    // kill time to take effect.
    await new Promise((wake) => setTimeout(wake, 100));
    const left = ffmpegProcessesWith(fifo);
    // Survivors are killed before the expectation, so a failing row leaves no process blocked on
    // its FIFO.
    for (const pid of left) process.kill(pid, 'SIGKILL');
    expect(left.length > 0).toBe(survives);
  });
});

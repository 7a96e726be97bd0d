// The start of the built application as the screen shows it: a series of screenshots of the whole display, taken
// from before the start until the main window has drawn, in which no frame holds a white or blank browser window.
import { spawn } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { repositoryRoot } from '../support/builtApp';
import { FFMPEG } from '../support/generatedMedia';
import { useDisplayedApp } from '../support/playerWindowPages';

const suite = useDisplayedApp();
/** The display's frames are read at this size: enough to see a window, small enough to count every pixel. */
const WIDTH = 192;
const HEIGHT = 108;
const FRAME_BYTES = WIDTH * HEIGHT * 3;

/** Grabs the display ten times a second, small and raw, and keeps every fifth frame as a picture for a person. */
function grabDisplay(display: string, pictures: string) {
  mkdirSync(pictures, { recursive: true });
  const chunks: Buffer[] = [];
  const grabber = spawn(
    FFMPEG,
    [
      ...['-v', 'error', '-f', 'x11grab', '-framerate', '10', '-draw_mouse', '0', '-i', display],
      ...['-map', '0', '-vf', `scale=${WIDTH}:${HEIGHT}:flags=area`, '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'],
      ...['-map', '0', '-vf', 'fps=2,scale=960:-1', '-y', join(pictures, 'startup-%02d.png')],
    ],
    { stdio: ['pipe', 'pipe', 'ignore'] },
  );
  grabber.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
  const ended = new Promise<void>((resolve) => grabber.once('exit', () => resolve()));
  return {
    async stop(): Promise<Buffer[]> {
      grabber.stdin.end('q');
      await Promise.race([ended, new Promise((resolve) => setTimeout(resolve, 5000))]);
      if (grabber.exitCode === null) grabber.kill('SIGKILL');
      const all = Buffer.concat(chunks);
      return Array.from({ length: Math.floor(all.length / FRAME_BYTES) }, (_, index) => all.subarray(index * FRAME_BYTES, (index + 1) * FRAME_BYTES));
    },
  };
}

/** The share of a frame's pixels that are near white. */
function whiteShare(frame: Buffer): number {
  let white = 0;
  for (let index = 0; index < frame.length; index += 3) if ((frame[index] as number) > 230 && (frame[index + 1] as number) > 230 && (frame[index + 2] as number) > 230) white += 1;
  return white / (WIDTH * HEIGHT);
}

/** The share of a frame's pixels that are not the empty screen's black, and their mean brightness (0 to 255). */
function drawn(frame: Buffer): { share: number; brightness: number } {
  let count = 0;
  let sum = 0;
  for (let index = 0; index < frame.length; index += 3) {
    const total = (frame[index] as number) + (frame[index + 1] as number) + (frame[index + 2] as number);
    if (total <= 24) continue;
    count += 1;
    sum += total / 3;
  }
  return { share: count / (WIDTH * HEIGHT), brightness: count === 0 ? 0 : sum / count };
}

describe('the start on a display', () => {
  it('never shows a white window: every frame from the start to the drawn main window is dark', { timeout: 120_000 }, async () => {
    const { base, profile } = suite.profileFolder();
    writeFileSync(join(profile, 'settings.json'), JSON.stringify({ startupSync: false }));
    const pictures = join(repositoryRoot, 'test-artifacts', 'startup-frames');
    rmSync(pictures, { recursive: true, force: true });
    const grab = grabDisplay(suite.display.display, pictures);
    await new Promise((resolve) => setTimeout(resolve, 500));
    const { main } = await suite.start(base, profile);
    await expect.poll(() => main.evaluate(`document.querySelectorAll('.sidebar, nav').length`), { timeout: 15_000 }).toBeGreaterThan(0);
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const frames = await grab.stop();
    expect(frames.length).toBeGreaterThan(20);
    // The main window was drawn by the end, so the frames did see the windows of the start.
    expect(drawn(frames.at(-1) as Buffer).share).toBeGreaterThan(0.2);
    const white = frames.map(whiteShare);
    const worst = Math.max(...white);
    expect(white.findIndex((share) => share > 0.02), `the whitest frame is ${(worst * 100).toFixed(1)} % white`).toBe(-1);
    // Nor a light one: whatever a frame shows is dark on the whole, from the first frame a window shows.
    const brightness = frames.map((frame) => drawn(frame).brightness);
    expect(Math.max(...brightness), brightness.map((value) => value.toFixed(0)).join(' ')).toBeLessThan(90);
  });
});

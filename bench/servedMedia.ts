// What the media serving benchmarks share: a seekable 720p H.264 clip, and the page scripts that read a file in
// ranges and seek a <video>, the same text wherever they run.
import { spawn } from 'node:child_process';

/** A 720p H.264 clip (60 s unless said) with a key frame every second and its index up front, as a player meets a real file. */
export function makeSeekableClip(file: string, seconds = 60): Promise<void> {
  const args = ['-v', 'error', '-f', 'lavfi', '-i', `testsrc2=size=1280x720:rate=30:duration=${seconds}`, '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-g', '30', '-movflags', '+faststart', '-y', file];
  return new Promise((resolve, reject) => {
    const child = spawn('ffmpeg', args, { stdio: ['ignore', 'ignore', 'pipe'], timeout: Math.max(120_000, seconds * 1000) });
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
    child.once('error', reject);
    child.once('close', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg failed: ${stderr}`))));
  });
}

/** Reads every range in turn, counting bytes; answers the time taken and the count. */
export const READ_RANGES = `async (url, fileSize, rangeSize) => {
  const started = performance.now();
  let bytes = 0;
  for (let start = 0; start < fileSize; start += rangeSize) {
    const response = await fetch(url, { headers: { range: 'bytes=' + start + '-' + (start + rangeSize - 1) } });
    if (response.status !== 206) throw new Error('range answered ' + response.status);
    const reader = response.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      bytes += value.byteLength;
    }
  }
  return { ms: performance.now() - started, bytes };
}`;

export type RangeReader = (url: string, fileSize: number, rangeSize: number) => Promise<{ ms: number; bytes: number }>;

/** Plays a <video>, then seeks it to `seeks` pseudo-random times; answers each time from setting currentTime to "seeked". */
export const SEEK_VIDEO = `async (src, seeks) => {
  const video = document.createElement('video');
  video.muted = true;
  video.src = src;
  document.body.append(video);
  await video.play();
  await new Promise((resolve) => setTimeout(resolve, 500));
  let seed = 12345;
  const next = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
  const times = [];
  for (let i = 0; i < seeks; i += 1) {
    const target = next() * (video.duration - 1);
    const started = performance.now();
    await new Promise((resolve, reject) => {
      video.addEventListener('seeked', resolve, { once: true });
      video.addEventListener('error', () => reject(new Error('video error ' + (video.error && video.error.message))), { once: true });
      video.currentTime = target;
    });
    times.push(performance.now() - started);
  }
  video.pause();
  video.removeAttribute('src');
  video.load();
  video.remove();
  return times;
}`;

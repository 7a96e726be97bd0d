// What a failure message keeps of a tool's standard error: the last lines that say something. The FFmpeg
// tools open with a banner (version, compiler, a configuration line of several kilobytes, library versions)
// that names nothing about the run, and whose configuration paths the log redaction would take for the
// user's; the cause stands at the end.

/** Bytes of standard error a failure keeps. */
export const MAX_KEPT_STDERR_BYTES = 2 * 1024;

// "ffmpeg version 6.1.1-3 Copyright …" opens the banner; its indented lines follow.
const BANNER_START = /^ff(?:mpeg|probe|play)(?:\.exe)? version \S/;
// Banner lines on their own, for a banner whose first line was cut off with the head of the output.
const BANNER_LINE = /^\s+(?:built with |configuration:|lib(?:avutil|avcodec|avformat|avdevice|avfilter|swscale|swresample|postproc)\s+\d)/;

function utf8Tail(text: string, maxBytes: number): string {
  const bytes = Buffer.from(text, 'utf8');
  if (bytes.length <= maxBytes) return text;
  // Skip continuation bytes so that the kept part starts on a whole character.
  let start = bytes.length - maxBytes;
  while (start < bytes.length && (bytes[start]! & 0xc0) === 0x80) start += 1;
  return bytes.subarray(start).toString('utf8');
}

/**
 * The last meaningful lines of a tool's standard error, at most `MAX_KEPT_STDERR_BYTES` bytes: no banner, no
 * blank lines, each progress update (written over the line with a carriage return) a line of its own. A line
 * longer than the bound on its own keeps its end. `headCut` says the text lost its beginning, so that its
 * first line is only a piece.
 */
export function meaningfulStderr(text: string, headCut = false): string {
  const lines = text.split(/\r\n|\r|\n/);
  if (headCut) lines.shift();
  const kept: string[] = [];
  let inBanner = false;
  for (const raw of lines) {
    const line = raw.trimEnd();
    if (BANNER_START.test(line)) {
      inBanner = true;
      continue;
    }
    if (inBanner && /^\s/.test(line)) continue;
    inBanner = false;
    if (line.trim() === '' || BANNER_LINE.test(line)) continue;
    kept.push(line.trim());
  }
  const result: string[] = [];
  let bytes = 0;
  for (let i = kept.length - 1; i >= 0; i -= 1) {
    const line = kept[i]!;
    const size = Buffer.byteLength(line, 'utf8') + (result.length > 0 ? 1 : 0);
    if (bytes + size > MAX_KEPT_STDERR_BYTES) {
      if (result.length === 0) result.unshift(utf8Tail(line, MAX_KEPT_STDERR_BYTES));
      break;
    }
    result.unshift(line);
    bytes += size;
  }
  return result.join('\n');
}

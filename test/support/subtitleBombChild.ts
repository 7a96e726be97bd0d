// A subtitle download run in a process of its own, so that its memory can be read from the kernel: the subject of
// the gzip bomb test. A first video downloads an ordinary compressed subtitle (every module, buffer and connection
// of the road in place), then the peak of the resident set is reset and a second video downloads the bomb.
// Argument: a JSON BombChildPlan. Writes one JSON line, a BombChildReport.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { LogRedaction } from '../../src/main/logging/logRedaction';
import { MemorySecureStorage } from '../../src/main/platform/memory/memorySecureStorage';
import { createSubtitleCredentialStore } from '../../src/main/subtitles/subtitleCredentialStore';
import type { ConnectionTarget } from '../../src/main/subtitles/subtitleHttps';
import { SubtitleProviders } from '../../src/main/subtitles/subtitleProviders';
import { SubtitleService } from '../../src/main/subtitles/subtitleService';

export interface BombChildPlan {
  connectTo: Array<[string, ConnectionTarget]>;
  ca: string;
  /** The profile folder; the subtitle store goes below it. */
  root: string;
  /** The file names of the two videos; the fake answers each with its own Thunder result. */
  warmUpFilename: string;
  bombFilename: string;
}

export interface BombChildReport {
  /** The bomb download's failure text, or null when it succeeded. */
  message: string | null;
  /** Resident set (bytes) just before the bomb download, and its peak during it. */
  residentBefore: number;
  residentPeak: number;
  /** The subtitle folder of the bomb's video. */
  bombFolder: string;
}

const plan = JSON.parse(process.argv[2] ?? '{}') as BombChildPlan;

/** A field of /proc/self/status in bytes (the kernel reports kB). */
function statusBytes(field: 'VmRSS' | 'VmHWM'): number {
  const found = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync('/proc/self/status', 'utf8'));
  if (found === null) throw new Error(`No ${field} in /proc/self/status`);
  return Number(found[1]) * 1024;
}

const videos = new Map(
  [plan.warmUpFilename, plan.bombFilename].map((filename, index) => {
    const id = `video-${index}`;
    return [id, { id, filename, sizeBytes: 1000 + index, modifiedAt: '2025-01-01T00:00:00.000Z' }];
  }),
);
const getVideo = (id: string) => {
  const video = videos.get(id);
  if (video === undefined) throw new Error(`No video ${id}`);
  return video;
};
const credentials = createSubtitleCredentialStore(plan.root, { storage: new MemorySecureStorage(), platform: 'linux', sensitive: new LogRedaction() });
const providers = new SubtitleProviders({ connectTo: new Map(plan.connectTo), extraCa: plan.ca, timeoutMs: 15_000 });
const service = new SubtitleService({ repo: { getVideo }, root: path.join(plan.root, 'subtitles'), credentials, providers, now: Date.now });

async function firstCandidate(videoId: string): Promise<string> {
  const found = await service.search({ videoId, language: 'any', provider: 'thunder' });
  const candidate = found.candidates[0];
  if (candidate === undefined) throw new Error(`No candidate for ${videoId}`);
  return candidate.id;
}

async function failureOf(videoId: string, candidateId: string): Promise<string | null> {
  try {
    await service.action({ videoId, op: 'download', id: candidateId });
    return null;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

const warmUp = await failureOf('video-0', await firstCandidate('video-0'));
if (warmUp !== null) throw new Error(`The warm-up download failed: ${warmUp}`);
const bombCandidate = await firstCandidate('video-1');
// Writing 5 resets the peak (VmHWM) to the present resident set.
writeFileSync('/proc/self/clear_refs', '5');
const residentBefore = statusBytes('VmRSS');
const message = await failureOf('video-1', bombCandidate);
const report: BombChildReport = { message, residentBefore, residentPeak: statusBytes('VmHWM'), bombFolder: service.directory('video-1') };
process.stdout.write(`${JSON.stringify(report)}\n`);
process.exit(0);

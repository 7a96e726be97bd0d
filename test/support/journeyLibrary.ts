// The library of the whole-journey test, made with ffmpeg: H.264/AAC MP4 clips and HEVC MKV clips in nested
// folders, one clip of 70 s, three byte copies of one clip under other names, a pair of equal size and duration but
// other content, and one file of random bytes named ".mp4". Every other file has a size of its own, so that the
// only duplicate candidates are the copies and the pair; those lie in a source folder of their own, "dupes", which a
// CloudDrive mount comes to show, since only files known by a CloudDrive identity are ever offered for deletion.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { copyFileSync, mkdirSync, openSync, readdirSync, statSync, unlinkSync, writeFileSync, writeSync, closeSync } from 'node:fs';
import { join, relative } from 'node:path';
import { FFMPEG, generateVideo } from './generatedMedia';

export interface JourneyLibrary {
  root: string;
  /** Every file below the root, as paths relative to it. */
  files: string[];
  /** Names of the clips that the search fragment finds. */
  searchFragment: string;
  longClip: string;
  mp4: string;
  mkv: string;
  copies: string[];
  pair: [string, string];
  randomBytes: string;
  /** The two source folders below the root: the clips, and the copies with the pair. */
  main: string;
  dupes: string;
}

export const SEARCH_FRAGMENT = 'harbour';

/** An HEVC (libx265) video in a Matroska container. */
function generateHevc(path: string, seconds: number, rate: number): string {
  execFileSync(FFMPEG, ['-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=size=96x64:rate=${rate}:duration=${seconds}`, '-c:v', 'libx265', '-preset', 'ultrafast', '-x265-params', 'log-level=error', '-f', 'matroska', path], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  return path;
}

function filesBelow(root: string): string[] {
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(root, join(entry.parentPath, entry.name)))
    .sort();
}

/** Makes the library in `root` (created). */
export function createJourneyLibrary(root: string, scratch: string): JourneyLibrary {
  const sizes = new Set<number>();
  const distinct = (make: (attempt: number) => string): string => {
    for (let attempt = 0; ; attempt += 1) {
      const path = make(attempt);
      const size = statSync(path).size;
      if (!sizes.has(size)) {
        sizes.add(size);
        return path;
      }
      unlinkSync(path);
    }
  };
  const folders = ['main/city/harbour', 'main/city/harbour/night', 'main/country', 'main/country/hills/spring', 'main/long', 'main/broken', 'dupes/copies', 'dupes/pair'];
  for (const folder of folders) mkdirSync(join(root, folder), { recursive: true });
  mkdirSync(scratch, { recursive: true });

  // 34 MP4 clips carry the fragment, enough for a second page at the smallest page size.
  for (let index = 0; index < 34; index += 1) {
    const folder = index % 2 === 0 ? 'main/city/harbour' : 'main/city/harbour/night';
    distinct((attempt) => generateVideo(join(root, folder, `${SEARCH_FRAGMENT} ${String(index + 1).padStart(2, '0')}.mp4`), { seconds: 1 + (index % 3), rate: 6 + (index % 7) + attempt * 7, size: '64x48' }));
  }
  for (let index = 0; index < 4; index += 1) {
    distinct((attempt) => generateVideo(join(root, 'main/country', `meadow ${index + 1}.mp4`), { seconds: 2 + index, rate: 9 + attempt, size: '80x60' }));
  }
  const mkv = distinct((attempt) => generateHevc(join(root, 'main/country/hills/spring', 'hills hevc 1.mkv'), 2, 8 + attempt));
  distinct((attempt) => generateHevc(join(root, 'main/country/hills', 'hills hevc 2.mkv'), 3, 8 + attempt));
  const longClip = distinct((attempt) => generateVideo(join(root, 'main/long', 'long walk 70s.mp4'), { seconds: 70, rate: 5 + attempt, size: '64x48' }));

  const copySource = generateVideo(join(scratch, 'copied source.mp4'), { seconds: 2, rate: 11, size: '96x64' });
  const copies = ['lighthouse.mp4', 'lighthouse copy.mp4', 'lighthouse 副本.mp4'].map((name) => {
    const path = join(root, 'dupes/copies', name);
    copyFileSync(copySource, path);
    return path;
  });
  sizes.add(statSync(copySource).size);

  // Same size and duration, other bytes in the middle of the second.
  const first = distinct((attempt) => generateVideo(join(root, 'dupes/pair', 'pier left.mp4'), { seconds: 3, rate: 12 + attempt, size: '96x64' }));
  const second = join(root, 'dupes/pair', 'pier right.mp4');
  copyFileSync(first, second);
  const fd = openSync(second, 'r+');
  try {
    writeSync(fd, randomBytes(64), 0, 64, Math.floor(statSync(second).size / 2));
  } finally {
    closeSync(fd);
  }

  const junk = join(root, 'main/broken', 'random bytes.mp4');
  writeFileSync(junk, randomBytes(48 * 1024));
  return {
    root,
    files: filesBelow(root),
    searchFragment: SEARCH_FRAGMENT,
    longClip,
    mp4: join(root, 'main/city/harbour', `${SEARCH_FRAGMENT} 01.mp4`),
    mkv,
    copies,
    pair: [first, second],
    randomBytes: junk,
    main: join(root, 'main'),
    dupes: join(root, 'dupes'),
  };
}

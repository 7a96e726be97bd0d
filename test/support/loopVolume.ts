// A private ext4 file system on a loop device for tests that need the volume to themselves: inode numbers there are
// handed out only to the test's own files, so a freed number is reused deterministically. Needs root (mount); a
// test that cannot have one says why and skips.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface LoopVolume {
  /** The mounted file system's root folder. */
  root: string;
  release: () => void;
}

export type LoopVolumeResult = { available: true; volume: LoopVolume } | { available: false; reason: string };

const TIME_LIMIT_MS = 20_000;

function run(command: string, args: readonly string[]): { ok: boolean; output: string } {
  const result = spawnSync(command, [...args], { encoding: 'utf8', timeout: TIME_LIMIT_MS, stdio: ['ignore', 'pipe', 'pipe'] });
  return { ok: result.status === 0, output: `${result.error?.message ?? ''}${result.stdout ?? ''}${result.stderr ?? ''}`.trim() };
}

/**
 * Mounts a fresh ext4 of `sizeMiB`. `inodeBytes` 128 makes inodes without a birth time field, a file system that
 * reports no birth time; the default (256) keeps one.
 */
export function mountLoopExt4(sizeMiB: number, options: { inodeBytes?: 128 | 256 } = {}): LoopVolumeResult {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'velmora-loop-'));
  const image = path.join(folder, 'volume.img');
  const root = path.join(folder, 'mnt');
  mkdirSync(root);
  const cleanup = () => rmSync(folder, { recursive: true, force: true });
  const made = run('truncate', ['-s', `${sizeMiB}M`, image]);
  const formatted = made.ok ? run('mkfs.ext4', ['-q', '-F', '-I', String(options.inodeBytes ?? 256), image]) : made;
  const mounted = formatted.ok ? run('mount', ['-o', 'loop', image, root]) : formatted;
  if (!mounted.ok) {
    cleanup();
    return { available: false, reason: `no private ext4 volume: ${mounted.output || 'mount failed'}` };
  }
  return {
    available: true,
    volume: {
      root,
      release: () => {
        // A loop device set up by mount is detached with the unmount.
        run('umount', [root]);
        cleanup();
      },
    },
  };
}

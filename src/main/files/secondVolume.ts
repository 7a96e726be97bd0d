// A real second file system for the tests and the benchmark of moves across volumes: a fresh
// tmpfs mounted on a temporary folder where this process may mount, else the shared-memory tmpfs
// when it is a volume other than the temporary folder's.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface SecondVolume {
  /** A folder of our own on a volume other than the one holding `nearPath`. */
  root: string;
  /** How it was found, for messages. */
  kind: 'tmpfs-mount' | 'shared-memory';
  release: () => Promise<void>;
}

export type SecondVolumeResult = { available: true; volume: SecondVolume } | { available: false; reason: string };

const SHARED_MEMORY_FOLDER = path.join(path.sep, 'dev', 'shm');
const MOUNT_TIME_LIMIT_MS = 10_000;

function run(command: string, args: readonly string[]): Promise<{ ok: boolean; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], timeout: MOUNT_TIME_LIMIT_MS, signal: AbortSignal.timeout(MOUNT_TIME_LIMIT_MS) });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', (error) => resolve({ ok: false, output: error.message }));
    child.on('close', (code) => resolve({ ok: code === 0, output: output.trim() }));
  });
}

function deviceOf(folder: string): number {
  return statSync(folder).dev;
}

/** Finds a second volume for files near `nearPath`; answers why not when there is none. */
export async function acquireSecondVolume(nearPath: string, sizeMiB: number): Promise<SecondVolumeResult> {
  const nearDevice = deviceOf(nearPath);
  const mountPoint = mkdtempSync(path.join(os.tmpdir(), 'velmora-volume-'));
  const mounted = await run('mount', ['-t', 'tmpfs', '-o', `size=${Math.ceil(sizeMiB)}m,mode=0700`, 'tmpfs', mountPoint]);
  if (mounted.ok && deviceOf(mountPoint) !== nearDevice) {
    return {
      available: true,
      volume: {
        root: mountPoint,
        kind: 'tmpfs-mount',
        release: async () => {
          await run('umount', [mountPoint]);
          rmSync(mountPoint, { recursive: true, force: true });
        },
      },
    };
  }
  if (mounted.ok) await run('umount', [mountPoint]);
  rmSync(mountPoint, { recursive: true, force: true });
  try {
    if (deviceOf(SHARED_MEMORY_FOLDER) !== nearDevice) {
      const root = mkdtempSync(path.join(SHARED_MEMORY_FOLDER, 'velmora-'));
      return { available: true, volume: { root, kind: 'shared-memory', release: async () => rmSync(root, { recursive: true, force: true }) } };
    }
  } catch {
    // No shared-memory folder: fall through to the reason below.
  }
  return { available: false, reason: `no second file system: mounting a tmpfs failed (${mounted.output || 'no output'}) and no shared-memory tmpfs on another volume` };
}

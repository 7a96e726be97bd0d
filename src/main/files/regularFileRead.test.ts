/*
 * Opens real file-system objects of several kinds and checks which ones openRegularFileForReading
 * hands back and how it refuses the rest. The tree is built once and shared, which works because
 * the tests only read from it. Making the FIFO runs the mkfifo command, so the host must provide
 * it.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOT_REGULAR_FILE_MESSAGE, openRegularFileForReading } from './regularFileRead';

let root = '';
let socketServer: Server;
beforeAll(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'velmora-regular-'));
  writeFileSync(path.join(root, 'clip.mp4'), 'video bytes');
  execFileSync('mkfifo', [path.join(root, 'pipe.mp4')]);
  mkdirSync(path.join(root, 'folder.mp4'));
  symlinkSync(path.join(root, 'clip.mp4'), path.join(root, 'link.mp4'));
  socketServer = createServer();
  // Waits until the server is listening, because the socket's entry exists only from then on.
  await new Promise<void>((resolve) => socketServer.listen(path.join(root, 'socket.mp4'), resolve));
});
afterAll(async () => {
  await new Promise((resolve) => socketServer.close(resolve));
  rmSync(root, { recursive: true, force: true });
});

describe('openRegularFileForReading', () => {
  it('opens a regular file, also through a link unless told not to follow one', async () => {
    for (const name of ['clip.mp4', 'link.mp4']) {
      const { handle, stats } = await openRegularFileForReading(path.join(root, name));
      // The size comes from the open descriptor: "video bytes" is 11 bytes, also through the link,
      // whose own size would differ.
      expect([stats.size, (await handle.readFile()).toString()]).toEqual([11, 'video bytes']);
      await handle.close();
    }
    await expect(openRegularFileForReading(path.join(root, 'link.mp4'), { noFollow: true })).rejects.toMatchObject({ code: 'ELOOP' });
  });

  it.each([['a FIFO nobody writes', 'pipe.mp4'], ['a directory', 'folder.mp4'], ['a character device', '/dev/null']])('refuses %s at once', async (_case, name) => {
    // resolve keeps an absolute name such as /dev/null as it is, where join would have put it
    // under root.
    await expect(openRegularFileForReading(path.resolve(root, name))).rejects.toThrow(NOT_REGULAR_FILE_MESSAGE);
  });

  it('refuses a socket', async () => {
    // A socket cannot be opened at all; the platform's refusal is as quick.
    await expect(openRegularFileForReading(path.join(root, 'socket.mp4'))).rejects.toMatchObject({ code: 'ENXIO' });
  });

  it('holds no thread of the pool on FIFOs, however many are opened at once', async () => {
    // Blocking opens would take all four threads, and the read below would never run.
    const failures = await Promise.all(Array.from({ length: 8 }, () => openRegularFileForReading(path.join(root, 'pipe.mp4')).catch((error: unknown) => error)));
    // An open that succeeded would yield an object that is no Error and fail here.
    expect(failures.every((failure) => failure instanceof Error && failure.message === NOT_REGULAR_FILE_MESSAGE)).toBe(true);
    expect((await readFile(path.join(root, 'clip.mp4'), 'utf8'))).toBe('video bytes');
  });
});

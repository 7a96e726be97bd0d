/*
 * Checks that a raw platform failure reaches the page as one Chinese sentence with the file name
 * and without its folder. The first part calls the text functions directly, with failures raised
 * by real file calls and with errors that carry nothing but a message. The second part raises
 * failures inside a request handler and reads the message the page receives, which also covers
 * SQLite's failures and the codes in Node's system error map. Temporary folders are collected in
 * one list and removed after each test.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getSystemErrorMap } from 'node:util';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { openRegistryWindow, type RegistryWindow } from '../../../test/support/registryWindow';
import { REQUESTS } from '../../shared/requests';
import { mapRenameError } from '../files/safeFileOperations';
import { pageFacingFailure, platformFailureText } from './platformErrorText';

const temps: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its folders, so no later test removes them
  // again.
  for (const folder of temps.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/** The system's own failure of a call on real files. */
function systemFailure(run: (folder: string) => void): NodeJS.ErrnoException {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-platform-text-'));
  // Noted before the call runs, so the folder is removed however the call ends.
  temps.push(folder);
  try {
    run(folder);
  } catch (failure) {
    return failure as NodeJS.ErrnoException;
  }
  // Stands outside the try, as the catch would otherwise return this error as if the system had
  // raised it.
  throw new Error('the call did not fail');
}

describe('platformFailureText', () => {
  it('names the existing destination of a link onto a taken name, by file name only, through a rename error too', () => {
    // A failed link names two paths, the source a.mp4 and the destination taken.mp4. For EEXIST
    // the sentence has to name the destination, since that is the name already in use.
    const failure = systemFailure((folder) => {
      fs.writeFileSync(path.join(folder, 'a.mp4'), 'a');
      fs.writeFileSync(path.join(folder, 'taken.mp4'), 'b');
      fs.linkSync(path.join(folder, 'a.mp4'), path.join(folder, 'taken.mp4'));
    });
    expect(failure.code).toBe('EEXIST');
    const mapped = mapRenameError(failure);
    // The mapped message still holds the full path, so the checks below prove that the page's text
    // drops it.
    expect(mapped.message).toContain(os.tmpdir());
    const shown = pageFacingFailure(mapped) as Error & { code?: string };
    expect(shown.message).toBe('操作未完成：已存在同名文件（taken.mp4）。');
    // The code is the rename error's own. EEXIST is found in the message text and only picks the
    // sentence.
    expect(shown.code).toBe('TARGET_EXISTS');
    expect(shown.message).not.toContain(path.sep + 'velmora');
  });

  it.each([
    ['a missing file', (folder: string) => fs.readFileSync(path.join(folder, 'gone.mkv')), '操作未完成：文件不存在或已被移走（gone.mkv）。'],
    ['a folder read as a file, whose error names no path', (folder: string) => fs.readFileSync(folder), '操作未完成：目标是一个文件夹。'],
  ] as const)('turns %s into one sentence', (_name, run, sentence) => {
    expect(platformFailureText(systemFailure(run))).toBe(sentence);
  });

  // These errors have no code or syscall, so the paths come from the message. With two paths the
  // source src.mp4 is named, as only EEXIST prefers the destination. In the last case the raw text
  // starts later than the first character, so the words before it stay and the usual opening is
  // not added.
  it.each([
    ['EACCES', "EACCES: permission denied, open 'C:\\Videos\\clip.mp4'", '操作未完成：没有访问权限（clip.mp4）。'],
    ['ENOSPC', "ENOSPC: no space left on device, copyfile '/a/src.mp4' -> '/b/dst.mp4'", '操作未完成：磁盘空间不足（src.mp4）。'],
    ['EXDEV without a path', 'EXDEV: cross-device link not permitted', '操作未完成：不能在不同磁盘之间直接移动。'],
    ['a text of ours ending in the raw message', "无法启动 mpv，也无法用系统默认播放器打开：EBUSY: resource busy or locked, open '/m/x.mkv'", '无法启动 mpv，也无法用系统默认播放器打开：文件正被其他程序使用（x.mkv）'],
  ])('reads %s from the text when no system error is in the chain', (_name, message, sentence) => {
    expect(platformFailureText(new Error(message))).toBe(sentence);
  });

  // The message decides: the guard text is left alone although its cause is an EPERM. The unlisted
  // code stays too, because its message has no quoted path after a comma.
  it.each([
    ['an English guard text', new Error('Target file already exists')],
    ['a Chinese text', new Error('文件当前不可访问，无法重新分析')],
    ['a guard text over a system cause', new Error('Selected videos are reserved by a duplicate verification or deletion task.', { cause: Object.assign(new Error("EPERM: operation not permitted, unlink '/x'"), { code: 'EPERM', syscall: 'unlink' }) })],
    ['a code that is not listed', new Error("ECONNREFUSED: connect ECONNREFUSED 127.0.0.1:1")],
    ['no error at all', undefined],
  ])('leaves %s alone', (_name, error) => {
    expect(platformFailureText(error)).toBeNull();
    // toBe asks for the very same value, so an error that passes is not wrapped or copied.
    expect(pageFacingFailure(error)).toBe(error);
  });
});

describe('platform failures through a request', () => {
  let window: RegistryWindow | undefined;
  let raised: unknown;
  afterEach(() => {
    window?.dispose();
    window = undefined;
  });

  /** What the page sees of the failure the handler of one request raises. */
  async function shown(failure: unknown): Promise<string> {
    // The window and its handler are made once in a test. Later calls change only what the handler
    // raises, which lets the last test send the whole error map through one window.
    if (window === undefined) {
      window = await openRegistryWindow();
      window.registry.handle(REQUESTS.folderAdd, () => {
        throw raised;
      });
    }
    raised = failure;
    try {
      await window.call('folder:add', []);
    } catch (error) {
      return (error as Error).message;
    }
    throw new Error('the request did not fail');
  }

  /** A system failure as Node raises it for a call on one path. */
  function systemError(code: string, description: string, filePath: string): NodeJS.ErrnoException {
    return Object.assign(new Error(`${code}: ${description}, open '${filePath}'`), { code, syscall: 'open', path: filePath, errno: -1 });
  }

  /** The library file of a folder, failing as a full disk and a read-only file make it fail. */
  function databaseFailure(kind: 'full' | 'readonly'): unknown {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-platform-db-')), 'library.sqlite');
    temps.push(path.dirname(file));
    // The table is made over a writable connection that is then closed, as a read-only one could
    // not create it.
    const setup = new Database(file);
    setup.exec('CREATE TABLE t (v BLOB)');
    setup.close();
    const database = new Database(file, kind === 'readonly' ? { readonly: true } : {});
    try {
      // The file already has two pages, one for the schema and one for the table, so the limit
      // allows no growth and the blob of 65,536 bytes cannot fit.
      if (kind === 'full') database.pragma('max_page_count = 2');
      database.prepare('INSERT INTO t VALUES (?)').run(Buffer.alloc(64 * 1024));
    } catch (failure) {
      return failure;
    } finally {
      database.close();
    }
    throw new Error('the write did not fail');
  }

  // Each case holds a function, so its files are made while its own test runs and are removed
  // after it.
  it.each([
    ['ELOOP, a link loop at a video path', () => systemFailure((folder) => {
      // The link points to itself, so resolving it never arrives at a file.
      fs.symlinkSync(path.join(folder, 'loop.mp4'), path.join(folder, 'loop.mp4'));
      fs.realpathSync.native(path.join(folder, 'loop.mp4'));
    }), '操作未完成：路径中的链接形成了循环（loop.mp4）。'],
    ['ENXIO, a socket at a video path', () => systemFailure((folder) => {
      const socket = path.join(folder, 'socket.mp4');
      // Binding leaves a socket file behind after Python has ended, and opening that as a file
      // fails with ENXIO. JSON.stringify quotes the path for the Python code.
      execFileSync('python3', ['-c', `import socket; socket.socket(socket.AF_UNIX).bind(${JSON.stringify(socket)})`]);
      fs.openSync(socket, 'r');
    }), '操作未完成：路径指向的不是普通文件（socket.mp4）。'],
    ['ENOTDIR, a file used as a folder', () => systemFailure((folder) => {
      fs.writeFileSync(path.join(folder, 'clip.mp4'), 'x');
      fs.readFileSync(path.join(folder, 'clip.mp4', 'inner.mp4'));
    }), '操作未完成：路径中有一级不是文件夹（inner.mp4）。'],
    ['EMFILE', () => systemError('EMFILE', 'too many open files', '/srv/videos/a.mp4'), '操作未完成：同时打开的文件过多，请稍后重试（a.mp4）。'],
    ['ENFILE', () => systemError('ENFILE', 'file table overflow', '/srv/videos/a.mp4'), '操作未完成：同时打开的文件过多，请稍后重试（a.mp4）。'],
    ['ETIMEDOUT', () => systemError('ETIMEDOUT', 'connection timed out', '/mnt/nas/a.mp4'), '操作未完成：操作超时，请稍后重试（a.mp4）。'],
    ['EIO', () => systemError('EIO', 'i/o error', '/srv/videos/a.mp4'), '操作未完成：读写磁盘时出错（a.mp4）。'],
    ['SQLite\'s disk-full failure', () => databaseFailure('full'), '操作未完成：磁盘空间不足。'],
    ['SQLite\'s read-only failure', () => databaseFailure('readonly'), '操作未完成：资料库文件为只读。'],
  ])('shows %s as one sentence with the file name only', async (_name, make, sentence) => {
    expect(await shown(make())).toBe(sentence);
  });

  it('lets no absolute path of any platform code reach the page', async () => {
    const folder = '/srv/velmora-videos/season 1';
    for (const [errno, [code, description]] of getSystemErrorMap()) {
      // The real errno replaces the -1 of systemError. A code without a sentence of its own falls
      // back to the general problem, still with the file name.
      const message = await shown(Object.assign(systemError(code, description, `${folder}/clip.mp4`), { errno }));
      // The code sits in the compared pair so that a failure of this loop says which code it was.
      expect([code, message.includes(folder)]).toEqual([code, false]);
      expect(message).toContain('clip.mp4');
    }
  });
});

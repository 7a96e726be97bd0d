import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { mapRenameError } from '../files/safeFileOperations';
import { pageFacingFailure, platformFailureText } from './platformErrorText';

const temps: string[] = [];
afterEach(() => {
  for (const folder of temps.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/** The system's own failure of a call on real files. */
function systemFailure(run: (folder: string) => void): NodeJS.ErrnoException {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-platform-text-'));
  temps.push(folder);
  try {
    run(folder);
  } catch (failure) {
    return failure as NodeJS.ErrnoException;
  }
  throw new Error('the call did not fail');
}

describe('platformFailureText', () => {
  it('names the existing destination of a link onto a taken name, by file name only, through a rename error too', () => {
    const failure = systemFailure((folder) => {
      fs.writeFileSync(path.join(folder, 'a.mp4'), 'a');
      fs.writeFileSync(path.join(folder, 'taken.mp4'), 'b');
      fs.linkSync(path.join(folder, 'a.mp4'), path.join(folder, 'taken.mp4'));
    });
    expect(failure.code).toBe('EEXIST');
    const mapped = mapRenameError(failure);
    expect(mapped.message).toContain(os.tmpdir());
    const shown = pageFacingFailure(mapped) as Error & { code?: string };
    expect(shown.message).toBe('操作未完成：已存在同名文件（taken.mp4）。');
    expect(shown.code).toBe('TARGET_EXISTS');
    expect(shown.message).not.toContain(path.sep + 'velmora');
  });

  it.each([
    ['a missing file', (folder: string) => fs.readFileSync(path.join(folder, 'gone.mkv')), '操作未完成：文件不存在或已被移走（gone.mkv）。'],
    ['a folder read as a file, whose error names no path', (folder: string) => fs.readFileSync(folder), '操作未完成：目标是一个文件夹。'],
  ] as const)('turns %s into one sentence', (_name, run, sentence) => {
    expect(platformFailureText(systemFailure(run))).toBe(sentence);
  });

  it.each([
    ['EACCES', "EACCES: permission denied, open 'C:\\Videos\\clip.mp4'", '操作未完成：没有访问权限（clip.mp4）。'],
    ['ENOSPC', "ENOSPC: no space left on device, copyfile '/a/src.mp4' -> '/b/dst.mp4'", '操作未完成：磁盘空间不足（src.mp4）。'],
    ['EXDEV without a path', 'EXDEV: cross-device link not permitted', '操作未完成：不能在不同磁盘之间直接移动。'],
    ['a text of ours ending in the raw message', "无法启动 mpv，也无法用系统默认播放器打开：EBUSY: resource busy or locked, open '/m/x.mkv'", '无法启动 mpv，也无法用系统默认播放器打开：文件正被其他程序使用（x.mkv）'],
  ])('reads %s from the text when no system error is in the chain', (_name, message, sentence) => {
    expect(platformFailureText(new Error(message))).toBe(sentence);
  });

  it.each([
    ['an English guard text', new Error('Target file already exists')],
    ['a Chinese text', new Error('文件当前不可访问，无法重新分析')],
    ['a guard text over a system cause', new Error('Selected videos are reserved by a duplicate verification or deletion task.', { cause: Object.assign(new Error("EPERM: operation not permitted, unlink '/x'"), { code: 'EPERM', syscall: 'unlink' }) })],
    ['a code that is not listed', new Error("ECONNREFUSED: connect ECONNREFUSED 127.0.0.1:1")],
    ['no error at all', undefined],
  ])('leaves %s alone', (_name, error) => {
    expect(platformFailureText(error)).toBeNull();
    expect(pageFacingFailure(error)).toBe(error);
  });
});

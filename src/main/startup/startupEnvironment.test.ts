/*
 * Runs the start-up check on real temporary folders, with files placed where folders should be and
 * stub scripts standing in for the media tools. The folder rule is tested alone first, then
 * together with the tool and browser checks, which are passed in as functions. Every temporary
 * folder is recorded when it is made and removed after the test.
 */
import { chmodSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTempFolder } from '../../../test/support/libraryDatabase';
import { pinnedMediaToolProblems } from '../media/decoding/mediaToolCheck';
import { checkStartupEnvironment, profileFolderProblem, StartupEnvironmentError } from './startupEnvironment';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});
function temp(): string {
  const folder = createTempFolder();
  folders.push(folder);
  return folder;
}

function toolFolder(names: readonly string[], mode = 0o755): string {
  const folder = temp();
  for (const name of names) {
    writeFileSync(join(folder, name), '#!/bin/sh\n');
    // Set separately because a newly written file gets no execute permission by default.
    chmodSync(join(folder, name), mode);
  }
  return folder;
}

describe('the profile folder check', () => {
  it('accepts an existing folder and a folder still to be made below one; refuses files in the way', () => {
    const base = temp();
    writeFileSync(join(base, 'a-file'), '');
    mkdirSync(join(base, 'existing'));
    expect(profileFolderProblem(join(base, 'existing'))).toBeNull();
    // The check climbs from made to yet to not, finds each missing, and stops at base, which is a
    // writable folder.
    expect(profileFolderProblem(join(base, 'not', 'yet', 'made'))).toBeNull();
    expect(profileFolderProblem(join(base, 'a-file'))).toBe(`The profile folder ${join(base, 'a-file')} is not a folder.`);
    // Looking below a file fails with ENOTDIR, which also sends the check up to the parent; the
    // message then names both the wanted folder and the file in the way.
    expect(profileFolderProblem(join(base, 'a-file', 'profile'))).toBe(`The profile folder ${join(base, 'a-file', 'profile')} cannot be created: ${join(base, 'a-file')} is not a folder.`);
  });
});

describe('the media tools and the browser', () => {
  it('lists every problem in one error', () => {
    const base = temp();
    writeFileSync(join(base, 'blocked'), '');
    // Catches the error itself so that its problems can be compared; null, when nothing is raised,
    // fails the instance check below.
    const error = (() => {
      try {
        checkStartupEnvironment({
          profileFolder: join(base, 'blocked', 'profile'),
          // Only ffprobe is present, so one media problem is expected.
          mediaToolProblems: () => pinnedMediaToolProblems({ isPackaged: true, resourcesFolder: null, systemToolFolder: toolFolder(['ffprobe']), platform: 'linux' }),
          findBrowser: () => {
            throw new Error('Chromium not found at /opt/none/chromium');
          },
        });
      } catch (caught) {
        return caught;
      }
      return null;
    })();
    expect(error).toBeInstanceOf(StartupEnvironmentError);
    // The order is fixed: profile folder, media tools, browser. A raise from findBrowser becomes
    // the last entry and does not hide the earlier ones.
    expect((error as StartupEnvironmentError).problems).toEqual([
      `The profile folder ${join(base, 'blocked', 'profile')} cannot be created: ${join(base, 'blocked')} is not a folder.`,
      'Required pinned native media tool missing from installed app: ffmpeg.exe',
      'Chromium not found at /opt/none/chromium',
    ]);
    expect(() => checkStartupEnvironment({
          profileFolder: base,
          mediaToolProblems: () => pinnedMediaToolProblems({ isPackaged: true, resourcesFolder: null, systemToolFolder: toolFolder(['ffmpeg', 'ffprobe']), platform: 'linux' }),
          // The returned path is not used by the check; only a raise counts as a problem.
          findBrowser: () => '/usr/bin/true',
        })).not.toThrow();
  });
});

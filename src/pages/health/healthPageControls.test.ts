/*
 * Runs `folderChoiceName` over four folders, each compared with the whole list, to cover a shared
 * name, a trailing slash, a unique name and a provider name that replaces the path segment.
 */
import { describe, expect, it } from 'vitest';
import { healthFolder } from './healthCenterTestFixture';
import { folderChoiceName } from './healthPageControls';

describe('a folder among the folder choices', () => {
  it('reads by its name, and two of one name by the folder that holds each', () => {
    const folders = [healthFolder('a', '/mnt/a/films'), healthFolder('b', '/srv/b/films/'), healthFolder('c', '/media'), healthFolder('d', 'D:\\影片', { providerName: '家庭硬盘' })];
    expect(folders.map((folder) => folderChoiceName(folder, folders))).toEqual(['films（a）', 'films（b）', 'media', '家庭硬盘']);
  });
});

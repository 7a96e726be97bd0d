/*
 * Runs the directory browser and the directory search against a fixture library, and checks the
 * path rule they build on by itself. Video rows go in through the repository, and the functions
 * under test read them back over the same connection. No file has to exist on disk, since the
 * answers come from the index alone. Most expectations are flattened to "path=count" texts, which
 * pin order, spelling and counts together.
 */
import { describe, expect } from 'vitest';
import { immediateChildPath, listDirectoryBrowserItems, searchIndexedDirectories, type DirectoryBrowserQuery } from './directoryBrowser';
import { repositoryTest as it, videoInput, type RepositoryFixture } from '../../../test/support/repositoryFixture';

// `fx.folderId` stands for this root. The search skips rows outside their folder's root, so the
// paths added below depend on it.
it.override({ sourceFolderPath: 'D:\\Media' });

const db = (fx: RepositoryFixture) => fx.library.connection;
/**
 * Returns the stored video, whose id or path some tests go on to use. Passing undefined for the
 * time picks the default, which the POSIX tests do to reach the folder argument.
 */
const add = (fx: RepositoryFixture, path: string, sizeBytes = 10, modifiedAt = '2024-01-01T00:00:00.000Z', folder = fx.folderId) =>
  fx.repo.upsertVideo(videoInput(folder, path, { sizeBytes, modifiedAt }));
/**
 * The query is spread last, so a test can override the limit of 50.
 */
const browse = (fx: RepositoryFixture, query: Partial<DirectoryBrowserQuery>) => listDirectoryBrowserItems(db(fx), { limit: 50, ...query });
const summary = (result: { items: { path: string; videoCount: number }[] }) => result.items.map((item) => `${item.path}=${item.videoCount}`);

describe('immediateChildPath', () => {
  // Each row is directory, parent, expected child. `D:\MediaX` guards against a bare prefix match,
  // a directory equal to its parent has no child, and an undefined parent returns the directory
  // itself without its trailing separator.
  it.each([
    ['D:\\Media\\A\\B\\C', 'D:\\Media', 'D:\\Media\\A'],
    ['D:\\Media\\A', 'D:\\Media\\', 'D:\\Media\\A'],
    // The child keeps the separator of the stored directory.
    ['d:/media/a/b', 'D:\\Media', 'D:\\Media/a'],
    ['D:\\Media', 'D:\\Media', null],
    ['D:\\MediaX\\A', 'D:\\Media', null],
    ['D:\\Top\\Sub', 'D:\\', 'D:\\Top'],
    ['D:\\Media\\A\\', undefined, 'D:\\Media\\A'],
    ['/home/u/Videos/Films/2020', '/home/u/Videos', '/home/u/Videos/Films'],
    ['/home/u/Videos/Films', '/home/u/Videos/', '/home/u/Videos/Films'],
    ['/home/u/VideosX/Films', '/home/u/Videos', null],
    ['/home/u/Videos', '/home/u/Videos', null],
    ['/home/u', '/', '/home'],
    ['/home/u/Videos/', undefined, '/home/u/Videos'],
  ])('%s under %s is %s', (directory, parent, expected) => {
    expect(immediateChildPath(directory, parent)).toBe(expected);
  });
});

describe('browsing', () => {
  it('lists the children of a parent with the videos below them, with or without a trailing separator', ({ fx }) => {
    // Lies in the parent itself, so it belongs to no child and is counted nowhere.
    add(fx, 'D:\\Media\\direct.mp4');
    add(fx, 'D:\\Media\\A\\a.mp4', 1, '2024-03-01T00:00:00.000Z');
    // Two levels further down, yet folded into A: 1 + 1 videos, 1 + 2 bytes and the later of the
    // two times.
    add(fx, 'D:\\Media\\A\\X\\Y\\deep.mp4', 2, '2024-05-01T00:00:00.000Z');
    add(fx, 'D:\\Media\\B\\b.mp4', 4);
    fx.repo.markMissing(add(fx, 'D:\\Media\\C\\gone.mp4').id, true);
    const result = browse(fx, { parentPath: 'D:\\Media' });
    expect(result).toEqual({
      items: [
        { sourceFolderId: fx.folderId, path: 'D:\\Media\\A', name: 'A', videoCount: 2, sizeBytes: 3, modifiedAt: '2024-05-01T00:00:00.000Z' },
        { sourceFolderId: fx.folderId, path: 'D:\\Media\\B', name: 'B', videoCount: 1, sizeBytes: 4, modifiedAt: '2024-01-01T00:00:00.000Z' },
      ],
      totalCount: 2,
      truncated: false,
    });
    // The child path is built on the parent as the caller typed it, so only the spelling of that
    // front part changes.
    expect(browse(fx, { parentPath: 'd:\\media\\' })).toEqual({ ...result, items: result.items.map((item) => ({ ...item, path: item.path.replace('D:\\Media', 'd:\\media') })) });
  });

  it('merges directories that differ only in letter case, keeping the first path', ({ fx }) => {
    add(fx, 'D:\\Media\\Show\\a.mp4');
    add(fx, 'D:\\Media\\show\\Sub\\b.mp4');
    // Both directories reduce to the same lower-cased key. The rows arrive sorted by directory, so
    // `Show` comes before `show\Sub` and gives the item its spelling.
    expect(summary(browse(fx, { parentPath: 'D:\\Media' }))).toEqual(['D:\\Media\\Show=2']);
  });

  it('lists every directory holding videos as its own item without a parent, in natural order', ({ fx }) => {
    for (const name of ['第10集', '第2集', 'ep10', 'ep2']) add(fx, `D:\\Media\\${name}\\a.mp4`);
    add(fx, 'D:\\Media\\ep2\\Sub\\b.mp4');
    add(fx, 'D:\\Media\\ep2\\Sub\\c.mp4');
    const items = summary(browse(fx, {}));
    // Four named directories and `ep2\Sub`. Without a parent nothing is rolled up, so `ep2` keeps
    // 1 and its sub-directory has its own 2.
    expect(items).toHaveLength(5);
    expect(items).toContain('D:\\Media\\ep2=1');
    expect(items).toContain('D:\\Media\\ep2\\Sub=2');
    // Positions are compared in pairs, which leaves the order between the Chinese and the Latin
    // names open.
    const place = (path: string) => items.findIndex((item) => item.startsWith(`${path}=`));
    expect(place('D:\\Media\\第2集')).toBeLessThan(place('D:\\Media\\第10集'));
    expect(place('D:\\Media\\ep2')).toBeLessThan(place('D:\\Media\\ep10'));
  });

  it('lists the top directories of a drive root parent, and keeps to one source folder when asked', ({ fx }) => {
    const other = fx.repo.addSourceFolder('D:\\Other', true).id;
    add(fx, 'D:\\Media\\a.mp4');
    add(fx, 'D:\\Other\\b.mp4', 10, '2024-01-01T00:00:00.000Z', other);
    // The parent lies above both source folders, so children from each appear; the folder id then
    // narrows the same query to one.
    expect(summary(browse(fx, { parentPath: 'D:\\' }))).toEqual(['D:\\Media=1', 'D:\\Other=1']);
    expect(summary(browse(fx, { parentPath: 'D:\\', sourceFolderId: other }))).toEqual(['D:\\Other=1']);
  });

  it('answers the longest parent that the request schema lets through', ({ fx }) => {
    // 24,999 escaped "%" and the two characters after them: SQLite's ceiling of 50,000 bytes exactly.
    expect(browse(fx, { parentPath: '%'.repeat(24_999) }).totalCount).toBe(0);
  });

  it('takes "%" and "_" in the parent literally', ({ fx }) => {
    add(fx, 'D:\\Media\\100%\\A\\a.mp4');
    add(fx, 'D:\\Media\\100x\\B\\b.mp4');
    // `immediateChildPath` compares the parent as plain text, so `100x\B` yields no child and only
    // the directory below `100%` is listed.
    expect(summary(browse(fx, { parentPath: 'D:\\Media\\100%' }))).toEqual(['D:\\Media\\100%\\A=1']);
    expect(browse(fx, { parentPath: 'Z:\\Nothing' })).toEqual({ items: [], totalCount: 0, truncated: false });
  });

  it('cuts at the limit and counts every item', ({ fx }) => {
    // One transaction spares a separate commit for each of the 250 rows.
    fx.repo.runInTransaction(() => {
      for (let index = 0; index < 250; index += 1) add(fx, `D:\\Media\\d${index}\\a.mp4`);
    });
    const result = browse(fx, { parentPath: 'D:\\Media', limit: 100 });
    // Browsing merges every group before it cuts, so the total is exact.
    expect([result.items.length, result.totalCount, result.truncated]).toEqual([100, 250, true]);
    const search = searchIndexedDirectories(db(fx), { search: '\\d', limit: 100 });
    // The search keeps at most limit + 1 candidates once it is cut, so 101 here means "more than
    // 100", not the true 250.
    expect([search.items.length, search.totalCount, search.truncated]).toEqual([100, 101, true]);
  });
});

describe('directory search', () => {
  it('ranks an exact name first, then names beginning with it, then names containing it, then path matches', ({ fx }) => {
    add(fx, 'D:\\Media\\Show\\Extras\\a.mp4');
    add(fx, 'D:\\Media\\Showcase\\b.mp4');
    add(fx, 'D:\\Media\\My Show\\c.mp4');
    add(fx, 'D:\\Media\\show\\d.mp4');
    const result = listDirectoryBrowserItems(db(fx), { search: ' show ', limit: 50 });
    // The blanks around the keyword are trimmed. `Show` gets 2 from its own video and the one in
    // `Extras`; `Extras` matches only through its path and comes last. `D:\Media` does not contain
    // the keyword and is absent.
    expect(result.items.map((item) => `${item.path}=${item.videoCount}`)).toEqual([
      'D:\\Media\\Show=2',
      'D:\\Media\\Showcase=1',
      'D:\\Media\\My Show=1',
      'D:\\Media\\Show\\Extras=1',
    ]);
  });

  it('gives the root searched by its full path rank 0 with every present video of the folder', ({ fx }) => {
    add(fx, 'D:\\Media\\a.mp4');
    add(fx, 'D:\\Media\\A\\b.mp4');
    fx.repo.markMissing(add(fx, 'D:\\Media\\Gone\\c.mp4').id, true);
    const result = searchIndexedDirectories(db(fx), { search: 'd:/media', limit: 50 });
    // The name "media" differs from the keyword, so rank 0 comes from comparing whole paths. The
    // root is first offered with zero counts and then gains 10 bytes from each of the two present
    // videos.
    expect(result.items[0]).toEqual({ sourceFolderId: fx.folderId, path: 'D:\\Media', name: 'Media', videoCount: 2, sizeBytes: 20, modifiedAt: '2024-01-01T00:00:00.000Z' });
    expect(result.items.map((item) => item.path)).not.toContain('D:\\Media\\Gone');
  });

  it('lists a drive-root folder with a trailing separator and its drive name, and never a directory outside a root', ({ fx }) => {
    const root = fx.repo.addSourceFolder('E:\\', true).id;
    add(fx, 'E:\\Films\\a.mp4', 10, '2024-01-01T00:00:00.000Z', root);
    // A video whose row names this folder but lies outside its root.
    db(fx).prepare('UPDATE videos SET source_folder_id = ? WHERE path = ?').run(root, add(fx, 'D:\\Media\\Films\\x.mp4').path);
    // The row moved to this folder has a directory that does not start with `e:\`, so it is
    // skipped; otherwise the root would show 2.
    expect(searchIndexedDirectories(db(fx), { search: 'e:', limit: 50 }).items.map((item) => [item.path, item.name, item.videoCount])).toEqual([
      ['E:\\', 'E:', 1],
      ['E:\\Films', 'Films', 1],
    ]);
    expect(searchIndexedDirectories(db(fx), { search: 'films', limit: 50 }).items.map((item) => item.path)).toEqual(['E:\\Films']);
  });

  it('takes "%", "_" and "!" in the keyword literally and finds nothing for an unknown text', ({ fx }) => {
    add(fx, 'D:\\Media\\a_b!\\a.mp4');
    add(fx, 'D:\\Media\\aXb\\b.mp4');
    // The three characters are looked for as they stand: `a_b!` contains them and `aXb` does not.
    expect(searchIndexedDirectories(db(fx), { search: '_b!', limit: 50 }).items.map((item) => item.name)).toEqual(['a_b!']);
    // The roots are offered with zero counts too, but must pass the same text test, so none slips
    // in.
    expect(searchIndexedDirectories(db(fx), { search: 'zzz', limit: 50 })).toEqual({ items: [], totalCount: 0, truncated: false });
  });

  it('keeps complete counts for the best candidates while dropping the rest as it goes', ({ fx }) => {
    fx.repo.runInTransaction(() => {
      for (let index = 0; index < 120; index += 1) add(fx, `D:\\Media\\clip${String(index).padStart(3, '0')}\\a.mp4`);
      for (let index = 0; index < 5; index += 1) add(fx, `D:\\Media\\clip000\\more${index}.mp4`);
    });
    const result = searchIndexedDirectories(db(fx), { search: 'clip', limit: 50 });
    // With limit 50 the search keeps 51 and cuts when it holds more than 102. The 103rd candidate
    // triggers that, the last 17 bring it to 68, and the total is reported as 51.
    expect(result).toMatchObject({ totalCount: 51, truncated: true });
    expect(result.items[0]).toMatchObject({ path: 'D:\\Media\\clip000', videoCount: 6 });
    // All names share rank 1, so natural order decides and the fiftieth is number 49.
    expect(result.items[49]?.path).toBe('D:\\Media\\clip049');
  });
});

describe('POSIX paths', () => {
  const posixFolder = (fx: RepositoryFixture, path = '/home/u/Videos') => fx.repo.addSourceFolder(path, true).id;

  it('browses the children of a POSIX directory and its root, in the stored separator', ({ fx }) => {
    const folder = posixFolder(fx);
    add(fx, '/home/u/Videos/direct.mp4', 1, undefined, folder);
    add(fx, '/home/u/Videos/Films/a.mp4', 2, undefined, folder);
    add(fx, '/home/u/Videos/Films/2020/b.mp4', 4, undefined, folder);
    add(fx, '/home/u/Videos/Shows/c.mp4', 8, undefined, folder);
    // Shares the text `/home/u/Videos` but not the directory, so it must stay out of the listings
    // of that parent.
    add(fx, '/home/u/VideosX/d.mp4', 16, undefined, folder);
    for (const parentPath of ['/home/u/Videos', '/home/u/Videos/', '/HOME/u/videos']) {
      expect(summary(browse(fx, { parentPath, sourceFolderId: folder })), parentPath).toEqual(
        parentPath === '/HOME/u/videos' ? ['/HOME/u/videos/Films=2', '/HOME/u/videos/Shows=1'] : ['/home/u/Videos/Films=2', '/home/u/Videos/Shows=1'],
      );
    }
    // Browsing checks rows against the parent, not the source root, so all five videos count below
    // `/home`, the one in `VideosX` included.
    expect(summary(browse(fx, { parentPath: '/', sourceFolderId: folder }))).toEqual(['/home=5']);
    expect(summary(browse(fx, { parentPath: '/home/u/Videos/Films', sourceFolderId: folder }))).toEqual(['/home/u/Videos/Films/2020=1']);
  });

  it('searches POSIX directories and answers their paths as stored, with the root "/" a folder of its own', ({ fx }) => {
    const folder = posixFolder(fx);
    add(fx, '/home/u/Videos/Films/a.mp4', 2, undefined, folder);
    add(fx, '/home/u/Videos/Films/2020/b.mp4', 4, undefined, folder);
    // The video in `2020` is offered to each directory above it as well, which gives `Films` 2.
    expect(summary(searchIndexedDirectories(db(fx), { search: 'films', limit: 50 }))).toEqual(['/home/u/Videos/Films=2', '/home/u/Videos/Films/2020=1']);
    expect(summary(searchIndexedDirectories(db(fx), { search: '/home/u/videos/films', limit: 50 }))[0]).toBe('/home/u/Videos/Films=2');
    const root = posixFolder(fx, '/');
    add(fx, '/srv/clip.mp4', 1, undefined, root);
    // The root already ends with its separator, so the child is joined without a second one.
    expect(summary(searchIndexedDirectories(db(fx), { search: 'srv', limit: 50, sourceFolderId: root }))).toEqual(['/srv=1']);
  });
});

// The metadata queue over the real FFprobe and real files in a real library.
import { chmodSync, copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { generateVideo, SYSTEM_TOOL_FOLDER, writeZipLookalike } from '../../../../test/support/generatedMedia';
import { ChildProcessRunner } from '../../platform/childProcess';
import { readDuration, readMetadata, type MediaTools } from '../decoding/ffprobeMetadata';
import { detectKnownNonVideoContent } from './knownNonVideoContent';
import { MetadataQueue } from './metadataQueue';
import { createMetadataTestLibrary, recordingLogger, type MetadataTestLibrary } from '../../../../test/support/metadataTestLibrary';

/**
 * Runs the queue with child processes and files on disk, and compares what ends up in the library
 * with what each file or tool should give. The tests differ in the reader they pass to
 * `realQueue`: one counts the probes, one picks a different tool per file name and one reads
 * plainly. Each creates its own library first, because `realQueue` takes the repository from the
 * shared `library` variable.
 */
let library: MetadataTestLibrary;
// The optional call covers a first test that fails before its library exists.
afterEach(() => library?.dispose());

const realTools: MediaTools = { location: { isPackaged: false, resourcesFolder: null, systemToolFolder: SYSTEM_TOOL_FOLDER } };

/**
 * Only the metadata reader is up to the test. The duration reader and the content inspector are
 * the real ones, so failures are classified on the actual bytes of a file.
 */
function realQueue(reader: (path: string) => Promise<Awaited<ReturnType<typeof readMetadata>>>) {
  const logger = recordingLogger();
  const queue = new MetadataQueue({ repository: library.repo, metadataReader: reader, concurrency: 3, logger, durationReader: (path) => readDuration(path, realTools), contentInspector: detectKnownNonVideoContent });
  return { queue, logger };
}

describe('MetadataQueue with the real FFprobe', () => {
  it('leaves each kind of file as the library expects', async () => {
    library = createMetadataTestLibrary();
    const file = (name: string) => join(library.folder, name);
    generateVideo(file('plain.mp4'));
    generateVideo(file('audio-only.mp4'), { video: false });
    generateVideo(file('audio-first.mp4'), { audioFirst: true });
    writeZipLookalike(file('archive.mp4'));
    generateVideo(file('whole.mp4'));
    // Keeps the first 2000 bytes of a valid video. `whole.mp4` is only the source for this and is
    // not added to the library.
    writeFileSync(file('truncated.mp4'), readFileSync(file('whole.mp4')).subarray(0, 2000));
    writeFileSync(file('empty.mp4'), '');
    const names = ['plain.mp4', 'audio-only.mp4', 'audio-first.mp4', 'archive.mp4', 'truncated.mp4', 'empty.mp4'];
    const videos = names.map((name) => library.addVideo(name));
    const probed: string[] = [];
    // Notes the path before the probe starts, so failed probes are counted as well.
    const { queue } = realQueue((path) => (probed.push(path), readMetadata(path, realTools)));
    // Read directly and not through the counting reader, so it does not add to `probed`.
    const expected = await readMetadata(file('plain.mp4'), realTools);

    expect(queue.enqueuePending()).toBe(5);
    // The list includes the empty file, which was not queued, so the wait must also return for a
    // video that stays pending.
    await queue.waitForVideos(videos.map((video) => video.id));
    const [plain, audioOnly, audioFirst, archive, truncated, empty] = videos.map((video) => library.video(video.id));

    expect(plain).toMatchObject({ ...expected, metadataStatus: 'ready', codecProbeStatus: 'ready', durationSource: 'local-probe' });
    expect(plain!.durationMs).toBeGreaterThan(900);
    // A file without a video stream still counts as read: the video fields are null and the status
    // is ready.
    expect(audioOnly).toMatchObject({ metadataStatus: 'ready', width: null, height: null, videoCodec: null, audioCodec: 'aac' });
    expect(audioFirst).toMatchObject({ metadataStatus: 'ready', videoCodec: 'h264', width: 64, audioCodec: 'aac' });
    expect([archive, truncated, empty].map((video) => video!.metadataStatus)).toEqual(['failed', 'failed', 'pending']);
    const [mismatch] = library.metadataFailures(archive!.id);
    expect(mismatch).toMatchObject({ errorCode: 'CONTENT_TYPE_MISMATCH', objectType: 'file', objectPath: archive!.path });
    // The `s` flag lets the dot match line breaks, as the tool's output may span several lines.
    // The length is checked next, because the summary has to stay within 500 characters with that
    // output included.
    expect(mismatch!.errorSummary).toMatch(/^文件扩展名与实际内容不一致：检测到 ZIP 压缩包（zip），未判定为视频损坏。FFprobe：.*Invalid data found/s);
    expect(mismatch!.errorSummary.length).toBeLessThanOrEqual(500);
    // The inspector recognises no other file type in the cut-off video, so it is recorded as
    // invalid media and not as a mismatch.
    expect(library.metadataFailures(truncated!.id)).toMatchObject([{ errorCode: 'INVALID_MEDIA', errorSummary: expect.stringContaining(truncated!.path) }]);

    // The 0-byte file is not picked by the batches; queued directly it fails without a spawn.
    queue.enqueue(empty!.id);
    await queue.waitForVideos([empty!.id]);
    expect(library.metadataFailures(empty!.id)).toMatchObject([{ errorCode: 'EMPTY_FILE' }]);
    expect(probed).not.toContain(empty!.path);
    // Five probes for six videos: one for each file that has content, none repeated.
    expect(probed).toHaveLength(5);
  });

  it('records a tool that answers no JSON, hangs or is missing with the readers\' texts, kills the hanging one and goes on', async () => {
    library = createMetadataTestLibrary();
    const fakeFolder = join(library.folder, 'fake tools');
    mkdirSync(fakeFolder);
    // Writes a shell script named `ffprobe` into a folder of its own and makes it executable, so
    // the reader starts it in place of the real tool.
    const fakeTool = (name: string, body: string): MediaTools => {
      const folder = join(fakeFolder, name);
      mkdirSync(folder);
      writeFileSync(join(folder, 'ffprobe'), `#!/bin/sh\n${body}\n`);
      chmodSync(join(folder, 'ffprobe'), 0o755);
      return { location: { isPackaged: false, resourcesFolder: null, systemToolFolder: folder, workingFolder: folder } };
    };
    // The hanging script writes its own process id here and then uses `exec`, so `sleep` takes
    // over that same id. Without `exec` the id would belong to the shell, and the check at the end
    // would say nothing about the sleeping process.
    const pidFile = join(fakeFolder, 'hanging.pid');
    const runner = new ChildProcessRunner({ environment: process.env });
    // Ignores the options the reader passes and sets 300 ms, so the hang ends quickly and the time
    // shows up in the error text.
    const short = { run: (exe: string, args: readonly string[]) => runner.run(exe, args, { timeoutMs: 300 }) };
    const toolsByName: Record<string, MediaTools> = {
      'not-json.mp4': fakeTool('not-json', 'echo "this is not json"'),
      'hangs.mp4': { ...fakeTool('hangs', `echo $$ > '${pidFile}'; exec sleep 30`), runner: short },
      'no-tool.mp4': { location: { isPackaged: true, resourcesFolder: join(fakeFolder, 'resources'), systemToolFolder: null } },
      'good one.mp4': realTools,
    };
    generateVideo(join(library.folder, 'good one.mp4'));
    const videos = Object.keys(toolsByName).map((name) => library.addVideo(name));
    // Cuts off the folder and the separator after it, which leaves the file name used as the key
    // above.
    const { queue, logger } = realQueue((path) => readMetadata(path, toolsByName[path.slice(library.folder.length + 1)]));
    // Four videos share three slots, so one has to wait until another has finished or failed. If a
    // failing tool kept its slot for good, the rest of the queue would suffer.
    videos.forEach((video) => queue.enqueue(video.id));
    await queue.waitForVideos(videos.map((video) => video.id));

    const failure = (index: number) => library.metadataFailures(videos[index]!.id)[0];
    expect(failure(0)).toMatchObject({ errorCode: 'METADATA_READ_FAILED', errorSummary: expect.stringMatching(/^Unable to parse metadata for .*not-json\.mp4: /) });
    expect(failure(1)).toMatchObject({ errorCode: 'TIMEOUT', errorSummary: expect.stringMatching(/^Unable to read metadata for .*hangs\.mp4: ffprobe timed out after 300 ms/) });
    expect(failure(2)).toMatchObject({ errorCode: 'METADATA_READ_FAILED', errorSummary: expect.stringMatching(/Required pinned native media tool missing from installed app: ffprobe\.exe$/) });
    expect(library.video(videos[3]!.id)).toMatchObject({ metadataStatus: 'ready', videoCodec: 'h264' });
    // One entry for each failing tool and none for the good file.
    expect(logger.entries.filter((entry) => entry.event === 'ffprobe_failed')).toHaveLength(3);
    const pid = Number(readFileSync(pidFile, 'utf8'));
    // Signal 0 is not delivered; it only tests whether the process exists. The call throws once
    // the process is gone, which shows that the timeout ended it.
    expect(() => process.kill(pid, 0)).toThrow();
  });

  it('gives names with shell characters, quotes, "$", a leading "-" and Chinese to FFprobe unchanged', async () => {
    library = createMetadataTestLibrary();
    const source = generateVideo(join(library.folder, 'source.mp4'));
    // A shell would expand `$HOME`, treat `;` and `|` as separators and strip the quotes. Any such
    // change would point FFprobe at a path that does not exist.
    const names = [`it's "a" $HOME; rm | x.mp4`, '-leading.mp4', '中文 电影.mp4'];
    // Copies the file before adding its record. All copies have the same content, so a differing
    // codec could only come from the name.
    const videos = names.map((name) => (copyFileSync(source, join(library.folder, name)), library.addVideo(name)));
    const { queue } = realQueue((path) => readMetadata(path, realTools));
    videos.forEach((video) => queue.enqueue(video.id));
    await queue.waitForVideos(videos.map((video) => video.id));
    expect(videos.map((video) => library.video(video.id).videoCodec)).toEqual(['h264', 'h264', 'h264']);
  });
});

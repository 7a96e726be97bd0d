/*
 * Checks locating and running the pinned tools against two folders: the system copy, whose tools
 * really run as child processes, and an empty temporary one. Both checks under test resolve paths
 * through the same locator, so they must agree on what is there.
 */
import { rmSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { createTempFolder } from '../../../../test/support/libraryDatabase';
import { SYSTEM_TOOL_FOLDER } from '../../../../test/support/generatedMedia';
import { ChildProcessRunner } from '../../platform/childProcess';
import { checkPinnedMediaToolVersions, pinnedMediaToolProblems } from './mediaToolCheck';

describe('pinned media tool checks', () => {
  it('finds and runs both tools of the system copy', async () => {
    // Packaged with no resources folder leaves the system folder as the sole candidate.
    const location = { isPackaged: true, resourcesFolder: null, systemToolFolder: SYSTEM_TOOL_FOLDER };
    expect(pinnedMediaToolProblems(location)).toEqual([]);
    const versions = await checkPinnedMediaToolVersions(new ChildProcessRunner({ environment: process.env }), location);
    expect(versions.map((tool) => [tool.name, tool.path])).toEqual([
      ['ffmpeg.exe', `${SYSTEM_TOOL_FOLDER}/ffmpeg`],
      ['ffprobe.exe', `${SYSTEM_TOOL_FOLDER}/ffprobe`],
    ]);
    expect(versions[1]!.version).toMatch(/^ffprobe version /);
  });

  it('names each missing tool with the locator\'s text and never looks on PATH', async () => {
    const empty = createTempFolder();
    // Without its own working folder the search would use the process's, where a staged copy could
    // make the tools be found.
    const location = { isPackaged: false, resourcesFolder: null, systemToolFolder: empty, workingFolder: empty };
    expect(pinnedMediaToolProblems(location)).toEqual([expect.stringMatching(/^Pinned native media tool not staged: ffmpeg\.exe/), expect.stringMatching(/^Pinned native media tool not staged: ffprobe\.exe/)]);
    // The problem list gathers both tools, but this check stops at the first, before the runner
    // starts anything.
    await expect(checkPinnedMediaToolVersions(new ChildProcessRunner({ environment: process.env }), location)).rejects.toThrow(/not staged: ffmpeg\.exe/);
    rmSync(empty, { recursive: true, force: true });
  });
});

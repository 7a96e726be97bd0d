// The process-exit safeguard in a child process: after the first player window's close disposed the player, a
// second host (deaf to "quit") still dies with the process, by an uncaught exception or an ordinary quit.
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FAKE_HOST, createRuntimeFolder, readHostLog } from '../../../test/support/embeddedPlayerHarness';
import { isAlive } from '../../../test/support/processState';
import { bundleChildEntry, startChild } from '../../../test/support/typeScriptChild';

let bundle: string;
const folders: string[] = [];
beforeAll(async () => {
  bundle = await bundleChildEntry(new URL('../../../test/support/embeddedExitChild.ts', import.meta.url));
});
afterAll(() => {
  for (const folder of folders) {
    for (const pid of readHostLog(folder).pids) if (isAlive(pid)) process.kill(-pid, 'SIGKILL');
    rmSync(folder, { recursive: true, force: true });
  }
});

describe('the exit safeguard of the embedded player', () => {
  it.each(['uncaught', 'quit'])('leaves no host alive within 1 s of an end by %s', { timeout: 20_000 }, async (ending) => {
    const folder = createRuntimeFolder();
    folders.push(folder);
    const child = startChild(bundle, [folder, ending, FAKE_HOST]);
    expect(await child.firstLine).toBe('playing');
    const code = await child.ended;
    expect(code).toBe(ending === 'uncaught' ? 1 : 0);
    const { pids } = readHostLog(folder);
    expect(pids).toHaveLength(2);
    await expect.poll(() => pids.filter(isAlive), { timeout: 1000, interval: 50 }).toEqual([]);
  });
});

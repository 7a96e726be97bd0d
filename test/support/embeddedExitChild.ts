// A child process for the exit safeguard of the embedded player: host 1 plays in window 1, window 1 is closed
// (which disposes the player), host 2 plays in window 2 and ignores "quit"; then the process ends by an uncaught
// exception or by an ordinary quit that does not wait for the host's stop. Argument 1: the runtime folder;
// argument 2: "uncaught" or "quit"; argument 3: the fake host (the bundle lies elsewhere than its sources).
import { existsSync } from 'node:fs';
import { EmbeddedPlayer } from '../../src/main/embeddedPlayer/embeddedPlayer';
import { ChildProcessRunner } from '../../src/main/platform/childProcess';
import { MemoryShell, type MemoryWindow } from '../../src/main/platform/memory/memoryShell';
import { FAST_LIMITS, writeHostConfig } from './embeddedPlayerHarness';

const [folder, ending, host] = process.argv.slice(2) as [string, string, string];

async function main(): Promise<void> {
  const shell = new MemoryShell();
  shell.makeReady();
  let current: MemoryWindow | null = null;
  const runner = new ChildProcessRunner({ environment: process.env });
  const video = { id: 'v1', path: 'D:\\Videos\\a.mp4', isMissing: false };
  const player = new EmbeddedPlayer(
    {
      repo: { getVideo: () => video as never, getPlaybackPosition: () => 0, recordPlayback: () => undefined as never },
      playerWindow: () => (current !== null && !current.isDestroyed() ? current : null),
      runtime: { host, directory: folder },
    },
    { platform: 'win32', spawnHost: (executable, args) => runner.startPiped(executable, args), fileExists: existsSync, onProcessExit: (listener) => void process.on('exit', listener), openFile: async () => null, limits: FAST_LIMITS },
  );
  const openWindow = async (): Promise<MemoryWindow> => {
    const window = (await shell.windows.create({ role: 'player', title: 'player', width: 800, height: 600 })) as MemoryWindow;
    window.nativeHandle = new Uint8Array(8);
    current = window;
    return window;
  };
  const playing = async (window: MemoryWindow, key: string): Promise<void> => {
    await player.handle({ senderId: window.page.senderId }, { op: 'start', sessionKey: key, videoId: 'v1', autoplay: true });
    for (let tries = 0; tries < 100; tries += 1) {
      const state = await player.handle({ senderId: window.page.senderId }, { op: 'state', sessionKey: key });
      if (state.phase === 'playing') return;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error('the host did not play');
  };

  const first = await openWindow();
  await playing(first, 'k1');
  // The user closes window 1: held until host 1 has stopped, with the player disposed.
  await first.requestClose();
  while (!first.isDestroyed()) await new Promise((resolve) => setTimeout(resolve, 20));

  writeHostConfig(folder, { mode: 'deaf' });
  const second = await openWindow();
  await playing(second, 'k2');
  process.stdout.write('playing\n');
  if (ending === 'uncaught') {
    setTimeout(() => {
      throw new Error('an uncaught failure');
    }, 10);
  } else {
    // The shutdown disposes the player first and does not wait for the host.
    player.dispose();
    process.exit(0);
  }
}

void main().catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(2);
});

// However the main process ends, no Chromium process of it survives.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';

/**
 * Resolved from this file's own folder, so the working directory of the test run does not matter.
 */
const SCRIPT = join(import.meta.dirname, '../support/shellProcess.ts');

/**
 * Live processes whose command line or environment names the folder (the test's HOME, which every process the
 * shell starts inherits: the browser, a box, what a box starts); zombies count as gone.
 */
function processesNaming(folder: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    // In /proc only the entries with purely numeric names are processes.
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      const environ = readFileSync(`/proc/${entry}/environ`, 'utf8');
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The state letter comes two characters after the closing bracket of the process name. The
      // name may contain brackets itself, so the last one counts: in '42 (a) b) S 1' that is the
      // one after b, and the slice gives S.
      const state = stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
      // The shell's own main process is left out by its script name, so the list holds only what
      // it started.
      if ((cmdline.includes(folder) || environ.includes(`HOME=${folder}`)) && state !== 'Z' && !cmdline.includes('shellProcess.ts')) found.push(Number(entry));
    } catch {
      // ended meanwhile
    }
  }
  return found;
}

// Each row starts the shell in a process of its own, waits until it reports ready, ends it in the
// given way and then expects every process it started to disappear. An exit code of null stands
// for an end by signal, which only SIGKILL causes here; the other signals lead to an ordinary exit
// with 0.
describe('main process end', () => {
  it.each([
    ['quit', 'quit', null, 0],
    ['an uncaught error', 'throw', null, 1],
    ['an unhandled rejection', 'reject', null, 1],
    ['SIGTERM', 'wait', 'SIGTERM', 0],
    ['SIGINT', 'wait', 'SIGINT', 0],
    ['SIGHUP', 'wait', 'SIGHUP', 0],
    ['SIGKILL', 'wait', 'SIGKILL', null],
    ['SIGTERM with an error box open', 'box', 'SIGTERM', 0],
    ['SIGINT with an error box open', 'box', 'SIGINT', 0],
  ] as const)('leaves no browser process after %s', async (_label, mode, signal, expectedCode) => {
    // A fresh folder for each row, used as HOME, is what ties the processes found to this row
    // alone.
    const home = mkdtempSync(join(tmpdir(), 'velmora-end-'));
    try {
      const child = spawn(process.execPath, ['--import', 'tsx', SCRIPT, mode], {
        // A CI run counts as unattended and shows no box; the box rows need the attended form.
        env: { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), ...(mode === 'box' ? { CI: '', VELMORA_UNATTENDED: '' } : {}) },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let stderr = '';
      child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
      // Listens right after the start, so an exit before the ready message is not missed.
      const ended = new Promise<{ code: number | null; signal: string | null }>((resolve) => child.once('exit', (code, sig) => resolve({ code, signal: sig })));
      await new Promise<void>((resolve, reject) => {
        child.stdout.setEncoding('utf8').on('data', (d: string) => d.includes('ready') && resolve());
        // Turns an early end into an error that shows the process's own output, instead of a wait
        // until the timeout. Once ready has arrived, this rejection has no effect.
        void ended.then(() => reject(new Error(`the shell process ended before it was ready: ${stderr}`)));
      });
      const browser = processesNaming(home);
      // Shows that the search finds the browser while it lives. Without this, the empty list at
      // the end would prove nothing.
      expect(browser.length).toBeGreaterThan(1);
      if (mode === 'box') expect(browser.some((pid) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').startsWith('zenity'))).toBe(true);
      if (signal !== null) child.kill(signal);
      const result = await ended;
      expect(result.code).toBe(expectedCode);
      if (signal === 'SIGKILL') expect(result.signal).toBe('SIGKILL');
      // Child processes may outlive the main one for a moment, so the list is read again until it
      // is empty, for at most 15 seconds.
      await vi.waitFor(() => expect(processesNaming(home)).toEqual([]), { timeout: 15_000, interval: 100 });
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });
});

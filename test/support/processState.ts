// What /proc tells of a process, for tests that wait for processes to end.
import { readFileSync } from 'node:fs';

/** Whether the process runs; a zombie that nobody has reaped yet (an orphan here) counts as gone. */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return !/^\d+ \(.*\) [ZX]/s.test(stat);
  } catch {
    return false;
  }
}

import { describe, expect, it } from 'vitest';
import { parseMountInfo, type MountKind } from '../../platform/mountTable';
import { MediaReadBudget, type MediaReadOptions } from './mediaReadBudget';
import { ReadSourceKinds } from '../../platform/readSourceKinds';
import { SimulatedDevice } from '../../../../test/support/simulatedReadDevice';

const LOCAL: MountKind = { kind: 'local', device: '8:1' };

/** Runs `reads` reads through an adaptive budget (ceiling 7), all asked at once; answers the limit seen after each read. */
async function simulate(latency: (inFlight: number, now: number) => number, reads = 400, prepare?: (budget: MediaReadBudget) => void) {
  const device = new SimulatedDevice(latency);
  const budget = new MediaReadBudget(2, { maxConcurrency: 7, kindOf: () => LOCAL, now: () => device.clock });
  prepare?.(budget);
  const limits: number[] = [];
  const all = Array.from({ length: reads }, (_, index) => budget.run({ sourceKey: 'F', path: `/videos/${index}.mp4` }, device.read));
  await device.drain(() => limits.push(budget.capacity));
  await Promise.all(all);
  return { limits, peak: device.peak, budget };
}

describe('adaptive read limit on a local device', () => {
  it.each([
    // Reads served side by side: the rate grows with every read in flight, so the limit climbs to the ceiling.
    { device: 'parallel (SSD)', latency: () => 50, settlesAt: [7, 7], peak: 7 },
    // Reads only queue up (a hard disk): each step buys nothing, so the limit stays at the fixed two.
    { device: 'flat (hard disk)', latency: (n: number) => 25 * n, settlesAt: [2, 2], peak: 3 },
    // Gains up to four reads, thrashes beyond: the limit holds at four.
    { device: 'thrashing beyond 4', latency: (n: number) => (n <= 4 ? 50 : (50 * n * n) / 16), settlesAt: [4, 4], peak: 5 },
    // Gains only 5 % a read: not worth the step.
    { device: 'small gains', latency: (n: number) => (25 * n) / (1 + 0.05 * (n - 2)), settlesAt: [2, 2], peak: 3 },
  ])('$device', async ({ latency, settlesAt, peak }) => {
    const { limits, peak: seen } = await simulate(latency);
    const tail = limits.slice(-100);
    // Settled: the last reads ran at the expected limit, apart from the periodic try of one more.
    const counts = new Map<number, number>();
    for (const limit of tail) counts.set(limit, (counts.get(limit) ?? 0) + 1);
    const usual = [...counts.entries()].sort((a, b) => b[1] - a[1])[0]?.[0];
    expect(usual).toBeGreaterThanOrEqual(settlesAt[0] as number);
    expect(usual).toBeLessThanOrEqual(settlesAt[1] as number);
    expect(seen).toBeLessThanOrEqual(peak + 1);
  });

  it('comes down when the device slows down after it climbed, by latency, and never below the fixed two', async () => {
    // Fast until t = 3 s, then every read takes five times as long and the device stops serving reads side by side.
    const { limits } = await simulate((n, now) => (now < 3000 ? 50 : 250 * (n / 2)), 600);
    const climbed = Math.max(...limits.slice(0, 150));
    expect(climbed).toBe(7);
    expect(limits.at(-1)).toBeLessThanOrEqual(3);
    expect(Math.min(...limits)).toBeGreaterThanOrEqual(2);
  });

  it('keeps the fixed two while a player window is open and learns nothing meanwhile', async () => {
    const { limits, peak, budget } = await simulate(() => 50, 200, (opened) => opened.setPlayerOpen(true));
    expect(Math.max(...limits)).toBe(2);
    expect(peak).toBe(2);
    budget.setPlayerOpen(false);
    expect(budget.capacity).toBe(2);
  });
});

const MOUNT_INFO = [
  '32 2 254:0 / / rw,relatime shared:1 - ext4 /dev/vda rw',
  '40 32 0:50 / /mnt/nas rw,relatime - nfs4 server:/export rw',
  '41 32 0:51 / /mnt/share rw,relatime - cifs //server/share rw',
  '42 32 0:52 / /mnt/smb3 rw,relatime - smb3 //server/share rw',
  '43 32 0:53 / /mnt/remote\\040box rw,relatime - fuse.sshfs user@host:/ rw',
  '44 32 0:54 / /mnt/odd rw,relatime - weirdfs none rw',
].join('\n');

describe('read budget by source kind', () => {
  const kinds = (table: string | null, links: Record<string, string> = {}) =>
    new ReadSourceKinds({ readMountTable: () => (table === null ? null : parseMountInfo(table)), realFolder: (folder) => links[folder] ?? folder, now: () => 0 });

  it.each([
    { source: 'local disk', path: '/library/videos/a.mp4', options: {}, table: MOUNT_INFO, most: 7 },
    { source: 'NFS mount', path: '/mnt/nas/videos/a.mp4', options: {}, table: MOUNT_INFO, most: 2 },
    { source: 'SMB mount (cifs)', path: '/mnt/share/a.mp4', options: {}, table: MOUNT_INFO, most: 2 },
    { source: 'SMB mount (smb3)', path: '/mnt/smb3/a.mp4', options: {}, table: MOUNT_INFO, most: 2 },
    { source: 'FUSE mount', path: '/mnt/remote box/a.mp4', options: {}, table: MOUNT_INFO, most: 2 },
    { source: 'a link from a local folder onto an NFS mount', path: '/library/linked/a.mp4', options: {}, table: MOUNT_INFO, most: 2, links: { '/library/linked': '/mnt/nas/linked' } },
    { source: 'a file system the table does not know', path: '/mnt/odd/a.mp4', options: {}, table: MOUNT_INFO, most: 2 },
    { source: 'no mount table', path: '/library/videos/a.mp4', options: {}, table: null, most: 2 },
    { source: 'CloudDrive (one folder)', path: '/library/cloud/a.mp4', options: { remote: true }, table: MOUNT_INFO, most: 1 },
  ])('$source: at most $most reads at once', async ({ path, options, table, most, links }) => {
    const device = new SimulatedDevice(() => 50);
    const sourceKinds = kinds(table, links);
    const budget = new MediaReadBudget(2, { maxConcurrency: 7, kindOf: (file) => sourceKinds.kindOf(file), now: () => device.clock });
    const read: MediaReadOptions = { sourceKey: 'F', path, ...options };
    const all = Array.from({ length: 300 }, () => budget.run(read, device.read));
    await device.drain();
    await Promise.all(all);
    expect(device.peak).toBe(most);
  });

  it('runs CloudDrive folders one read each beside one another, two in all', async () => {
    const device = new SimulatedDevice(() => 50);
    const budget = new MediaReadBudget(2, { maxConcurrency: 7, kindOf: kinds(MOUNT_INFO).kindOf.bind(kinds(MOUNT_INFO)), now: () => device.clock });
    const all = Array.from({ length: 90 }, (_, index) => budget.run({ sourceKey: `cloud-${index % 3}`, remote: true, path: '/library/cloud/a.mp4' }, device.read));
    await device.drain();
    await Promise.all(all);
    expect(device.peak).toBe(2);
  });
});

// The CloudDrive connection of the built application, configured from the environment at its start: the main
// window's page tests it against the loopback gRPC peer, and the token stays out of the log and the browser.
import * as grpc from '@grpc/grpc-js';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { processesNaming, readLog } from '../support/builtApp';
import { useCloudDriveFakePeer } from '../support/cloudDriveFakePeer';
import { useDisplayedApp } from '../support/displayedRun';

const PAGE = '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>Velmora</title></head><body><div id="root">Velmora</div></body></html>';
const TOKEN = 'environment-token-9d41e7';

const fake = useCloudDriveFakePeer();
const suite = useDisplayedApp({ pages: { 'index.html': PAGE } });

describe('the CloudDrive connection of the built application', () => {
  it('answers "clouddrive:test" with the mount points, and a failure naming the token as "<redacted>"', async () => {
    const { peer } = fake;
    const { base, profile } = suite.profileFolder(false);
    const { run, browser, main: page } = await suite.start(base, profile, {
      CORVESSA_CLOUDDRIVE_TOKEN: TOKEN, CORVESSA_CLOUDDRIVE_ENDPOINT: peer.endpoint,
      // Copies of the token under other names: the browser starts after the token is registered, so it gets neither.
      OTHER_AUTHORIZATION: `Bearer ${TOKEN}`, OTHER_HOOK_URL: `https://hook.invalid/?t=${encodeURIComponent(`${TOKEN}/x`)}`,
    });
    const testConnection = async (): Promise<unknown> =>
      page.evaluate('corvessa.testCloudDriveConnection().then((value) => ({ value }), (error) => ({ error: error.message }))');

    peer.mountPoints = [{ mountPoint: '/CloudDrive/115', sourceDir: '/115', name: '115', readOnly: false, isMounted: true }];
    expect(await testConnection()).toEqual({
      value: {
        endpoint: peer.endpoint,
        apiMountPointCount: 1,
        effectiveMountPointCount: 1,
        mountedMountPointCount: 1,
        mountPoints: [{ mountPoint: '/CloudDrive/115', sourceDir: '/115', name: '115', readOnly: false, isMounted: true }],
      },
    });
    expect(peer.calls.map((call) => call.authorization)).toEqual([`Bearer ${TOKEN}`]);

    peer.mountPoints = { code: grpc.status.UNAUTHENTICATED, details: `token ${TOKEN} expired` };
    expect(await testConnection()).toEqual({ error: 'CloudDrive GetMountPoints failed (gRPC 16): token <redacted> expired' });
    await expect.poll(() => readLog(profile).filter((entry) => entry.event === 'operation_failed').length).toBe(1);
    expect(readFileSync(join(profile, 'logs', 'app.jsonl'), 'utf8')).not.toContain(TOKEN);

    // The browser got no CloudDrive variable from the application's environment.
    const browserProcesses = processesNaming(profile).filter((pid) => pid !== run?.child.pid);
    expect(browserProcesses.length).toBeGreaterThan(0);
    for (const pid of browserProcesses) {
      const environment = readFileSync(`/proc/${pid}/environ`, 'utf8');
      expect(environment).not.toContain(TOKEN);
      expect(environment).not.toContain('OTHER_');
    }

    await browser.close();
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
  });
});

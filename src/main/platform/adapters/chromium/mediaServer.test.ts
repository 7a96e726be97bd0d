import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { repositoryRoot } from '../../../../../test/support/builtApp';

let folder = '';
afterEach(() => {
  if (folder !== '') rmSync(folder, { recursive: true, force: true });
  folder = '';
});

// A short byte stream (an image) that closes right after its last bytes, as a file range does: the reader's next read meets a
// closed stream, where the stream rebuilds the reader's view with that view's own constructor.
const SERVE_ONE_BODY = (moduleUrl: string): string => `
import { MediaServer } from ${JSON.stringify(moduleUrl)};
const total = 5000;
let sent = 0;
const body = new ReadableStream({
  type: 'bytes',
  pull(controller) {
    const request = controller.byobRequest;
    const view = request.view;
    const n = Math.min(view.byteLength, total - sent);
    view.fill(7, 0, n);
    sent += n;
    request.respond(n);
    if (sent === total) controller.close();
  },
});
const server = new MediaServer({ secret: 'probe-secret', schemes: ['corvessa'], rewriteHeaders: () => undefined, respond: async () => new Response(body, { headers: { 'content-length': String(total) } }) });
await server.listen();
const answer = await fetch(server.mediaBase + '/corvessa/media/x');
console.log(answer.status, (await answer.arrayBuffer()).byteLength);
await server.close();
`;

describe('MediaServer', () => {
  it('sends a byte stream whole without the deprecated Buffer() constructor being called', () => {
    folder = mkdtempSync(join(tmpdir(), 'velmora-media-server-'));
    const script = join(folder, 'serve.mts');
    writeFileSync(script, SERVE_ONE_BODY(new URL('./mediaServer.ts', import.meta.url).href));
    // A process of its own: the runtime warns once per process, and only with the caller outside node_modules.
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--trace-deprecation', script], { cwd: repositoryRoot, encoding: 'utf8', timeout: 30_000 });
    expect(run.stdout.trim()).toBe('200 5000');
    expect(run.stderr).not.toContain('DEP0005');
  });
});

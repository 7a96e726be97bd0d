// Test runs only: a JSON file that moves the connections of subtitle service hosts to loopback fakes. The address,
// the Host header, SNI and the certificate name stay the real host's; only loopback targets are accepted.

import { readFileSync } from 'node:fs';
import { z } from 'zod';
import type { ConnectionTarget } from './subtitleHttps';

const LOOPBACK = /^(?:127(?:\.\d{1,3}){3}|\[::1\]|localhost):(\d{1,5})$/;
const hostsSchema = z.record(z.string().min(1).max(253), z.string().regex(LOOPBACK));

/** The hosts named in `file` ("host": "127.0.0.1:port"); anything but loopback targets is refused. */
export function readSubtitleTestHosts(file: string): Map<string, ConnectionTarget> {
  const entries = hostsSchema.parse(JSON.parse(readFileSync(file, 'utf8')));
  const targets = new Map<string, ConnectionTarget>();
  for (const [host, target] of Object.entries(entries)) {
    const colon = target.lastIndexOf(':');
    const port = Number(target.slice(colon + 1));
    if (port < 1 || port > 65535) throw new Error(`Subtitle test host port out of range: ${target}`);
    targets.set(host.toLowerCase(), { host: target.slice(0, colon).replace(/^\[|\]$/g, ''), port });
  }
  return targets;
}

#!/usr/bin/env node
// A stand-in for the embedded host: speaks its JSON lines over real pipes. Its second argument is the runtime
// folder, where it reads its behaviour ("host-mode.json") and appends its pid and every command it reads
// ("host-log.jsonl"). Modes: normal, never-ready, silence, long-line, bom, tracks-17, one-byte, bad-acks, exit, deaf,
// and echo (each command straight back, for the benchmarks).
import { appendFileSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const folder = process.argv[3];
const config = (() => {
  try {
    return JSON.parse(readFileSync(join(folder, 'host-mode.json'), 'utf8'));
  } catch {
    return {};
  }
})();
const mode = config.mode ?? 'normal';
// Deaf to "quit", to the end of its input and to polite signals: only a kill ends it. Also a flag beside a mode.
const deaf = mode === 'deaf' || config.deaf === true;
const interval = config.snapshotMs ?? 100;
const log = (entry) => {
  if (config.log !== false) appendFileSync(join(folder, 'host-log.jsonl'), `${JSON.stringify(entry)}\n`);
};
log({ pid: process.pid, argv: process.argv.slice(2) });

const write = (message, prefix = '') => {
  const line = `${prefix}${JSON.stringify(message)}\n`;
  if (mode !== 'one-byte') return void process.stdout.write(line);
  for (const byte of Buffer.from(line)) process.stdout.write(Buffer.from([byte]));
};
const prefix = mode === 'bom' ? '\uFEFF' : '';

let loaded = null;
let time = 0;
let paused = false;
let rotation = 0;
let restartCount = 0;
let volume = 20;
let endedSent = false;
let ticker = null;
if (mode === 'deaf') process.stdout.on('error', () => undefined);
const duration = config.duration ?? 60;
const trackCount = mode === 'tracks-17' ? 17 : (config.tracks ?? 2);
const tracks = Array.from({ length: trackCount }, (_, index) => ({ type: index % 2 === 0 ? 'audio' : 'sub', id: index + 1, selected: index < 2 ? 'yes' : 'no', codec: index % 2 === 0 ? 'aac' : null }));

const snapshot = () => ({
  type: 'snapshot',
  token: loaded.token,
  loaded: true,
  time,
  duration,
  rotation,
  seeking: 'no',
  restartCount,
  paused: paused ? 'yes' : 'no',
  pausedForCache: config.pausedForCache === true ? 'yes' : 'no',
  volume,
  media: { tracks },
});

const tick = () => {
  if (loaded === null) return;
  if (!paused) time = Math.min(duration, time + interval / 1000);
  write(snapshot(), prefix);
  if (time >= duration && !endedSent) {
    endedSent = true;
    write({ type: 'ended', token: loaded.token, error: config.endedError ?? 0 }, prefix);
    if (config.afterEnded === 'exit') setTimeout(() => process.exit(5), 100);
    if (config.afterEnded === 'silence') clearInterval(ticker);
  }
};

const handle = (command) => {
  // The benchmarks' baseline: every command straight back, nothing else.
  if (mode === 'echo') return void process.stdout.write(`${JSON.stringify({ type: 'ack', op: command.op, result: 0 })}\n`);
  switch (command.op) {
    case 'load':
      loaded = command;
      time = command.start;
      paused = command.paused;
      volume = command.volume;
      if (mode === 'exit') setTimeout(() => process.exit(3), config.exitAfterMs ?? 300);
      if (mode === 'silence') {
        write(snapshot(), prefix);
        return;
      }
      if (mode === 'long-line') {
        process.stdout.write(`${JSON.stringify({ type: 'snapshot', padding: 'x'.repeat(70_000) })}\n`);
        return;
      }
      ticker = setInterval(tick, interval);
      return;
    case 'pause': {
      // Bad acknowledgements: "no-token" leaves the token out, "wrong-state" reports the state unchanged.
      const bad = mode === 'bad-acks' ? (config.badAck ?? 'no-token') : null;
      if (bad === null) paused = command.value;
      write({ type: 'ack', op: 'pause', result: 0, token: bad === 'no-token' ? undefined : loaded?.token, controlId: command.controlId, paused: paused ? 'yes' : 'no' }, prefix);
      return;
    }
    case 'seek':
      time = command.value;
      restartCount += 1;
      // At once: the acknowledgement and the snapshot that shows the seek done, in one write.
      if (config.answerAtOnce === true) return void process.stdout.write(`${JSON.stringify({ type: 'ack', op: 'seek', result: 0 })}\n${JSON.stringify(snapshot())}\n`);
      write({ type: 'ack', op: 'seek', result: 0 }, prefix);
      return;
    case 'rotate':
      rotation = command.value;
      write({ type: 'ack', op: 'rotate', result: 0 }, prefix);
      return;
    case 'volume':
      volume = command.value;
      return;
    case 'subtitle-add':
    case 'subtitle-track':
    case 'subtitle-delay':
      if (command.controlId !== undefined) write({ type: 'ack', op: command.op, result: config.subtitleResult ?? 0, token: loaded?.token, controlId: command.controlId }, prefix);
      return;
    case 'quit':
      if (deaf) return;
      clearInterval(ticker);
      process.exit(0);
  }
};

let pending = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => {
  pending += chunk;
  let feed = pending.indexOf('\n');
  while (feed !== -1) {
    const line = pending.slice(0, feed);
    pending = pending.slice(feed + 1);
    feed = pending.indexOf('\n');
    let command;
    try {
      command = JSON.parse(line);
    } catch {
      continue;
    }
    log({ command });
    handle(command);
  }
});
process.stdin.on('end', () => {
  if (deaf) return;
  process.exit(0);
});
if (deaf) process.on('SIGTERM', () => undefined);

if (mode !== 'never-ready' && mode !== 'echo') setTimeout(() => write({ type: 'ready' }, prefix), config.readyAfterMs ?? 20);
// Keeps running while the pipes are open, as the real host does.
setInterval(() => undefined, 1 << 30);

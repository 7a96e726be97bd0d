// The forms in which a registered secret reaches a log line, through the real logger into app.jsonl and back:
// each realistic form of secrets of two shapes and three lengths must leave no piece of the secret readable, and
// no ordinary line loses a word to a short secret.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { seededRandom } from '../../../test/support/seededRandom';
import { LogRedaction, REDACTED } from './logRedaction';
import { StructuredLogger } from './structuredLogger';

/**
 * An `exotic` entry is listed and counted but its test is skipped; a `realistic` one must pass for
 * both shapes and all three lengths.
 */
type Encoding = { name: string; scope: 'realistic' | 'exotic'; encode: (secret: string) => string };

const utf8 = (text: string) => Buffer.from(text, 'utf8');
/**
 * Base64 turns three bytes into four characters, so one secret reads in three different ways
 * depending on how many bytes precede it. The prefixed entries below cover the other two offsets:
 * "Bearer " is 7 bytes and shifts by one, "user:" is 5 bytes and shifts by two.
 */
const base64 = (text: string) => utf8(text).toString('base64');
/**
 * Differs from base64 by "-" and "_" in place of "+" and "/", and Node writes no "=" padding.
 */
const base64url = (text: string) => utf8(text).toString('base64url');
/**
 * Works on UTF-8 bytes, not characters: "é" gives two entries, c3 and a9. The padding keeps a byte
 * below 16 at two digits.
 */
const hexBytes = (text: string) => [...utf8(text)].map((byte) => byte.toString(16).padStart(2, '0'));
/**
 * Escapes letters and digits too, which encodeURIComponent leaves as they are: "a" becomes %61.
 */
const everyBytePercent = (text: string) => hexBytes(text).map((hex) => `%${hex}`).join('');
/**
 * Upper case at even positions, lower case at odd ones: "abcd" becomes "AbCd". Characters without
 * case stay but still use up a position.
 */
const alternatingCase = (text: string) => [...text].map((character, index) => (index % 2 === 0 ? character.toUpperCase() : character.toLowerCase())).join('');
const everyUnitEscaped = (text: string) => Array.from({ length: text.length }, (_, index) => `\\u${text.charCodeAt(index).toString(16).padStart(4, '0')}`).join('');
const rfc4648Base32 = (text: string) => {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
  let bits = '';
  for (const byte of utf8(text)) bits += byte.toString(2).padStart(8, '0');
  // Each five bits pick one letter, and the last group is filled with zeros on the right. "f" is
  // 01100110, so the groups are 01100 and 11000, which are 12 and 24, giving "MY". No "=" padding
  // is added.
  return (bits.match(/.{1,5}/g) ?? []).map((chunk) => alphabet[parseInt(chunk.padEnd(5, '0'), 2)]).join('');
};

/** The 41 encodings a secret was found in: the realistic ones must leave nothing readable. */
const ENCODINGS: Encoding[] = [
  { name: 'as it is', scope: 'realistic', encode: (s) => s },
  { name: 'upper case', scope: 'realistic', encode: (s) => s.toUpperCase() },
  { name: 'lower case', scope: 'realistic', encode: (s) => s.toLowerCase() },
  { name: 'mixed case', scope: 'realistic', encode: alternatingCase },
  { name: 'a bearer header', scope: 'realistic', encode: (s) => `Authorization: Bearer ${s}` },
  { name: 'a query value under another name', scope: 'realistic', encode: (s) => `https://api.invalid/v1?access_token=${encodeURIComponent(s)}&page=2` },
  { name: 'base64', scope: 'realistic', encode: base64 },
  { name: 'base64 without padding', scope: 'realistic', encode: (s) => base64(s).replace(/=+$/, '') },
  { name: 'base64url', scope: 'realistic', encode: base64url },
  { name: 'base64 behind a 1-byte prefix', scope: 'realistic', encode: (s) => base64(`x${s}`) },
  { name: 'base64 behind a 2-byte prefix', scope: 'realistic', encode: (s) => base64(`xy${s}`) },
  { name: 'base64url behind a 1-byte prefix', scope: 'realistic', encode: (s) => base64url(`x${s}`) },
  { name: 'base64url behind a 2-byte prefix', scope: 'realistic', encode: (s) => base64url(`xy${s}`) },
  { name: 'base64 of "Bearer " and the secret', scope: 'realistic', encode: (s) => base64(`Bearer ${s}`) },
  { name: 'base64url of "Bearer " and the secret', scope: 'realistic', encode: (s) => base64url(`Bearer ${s}`) },
  { name: 'a Basic header with the secret as password', scope: 'realistic', encode: (s) => `Authorization: Basic ${base64(`user:${s}`)}` },
  { name: 'a Basic header with the secret as user', scope: 'realistic', encode: (s) => `Authorization: Basic ${base64(`${s}:`)}` },
  { name: 'base64 of base64', scope: 'realistic', encode: (s) => base64(base64(s)) },
  { name: 'base64 of base64 of "Bearer " and the secret', scope: 'realistic', encode: (s) => base64(base64(`Bearer ${s}`)) },
  { name: 'base64 in an address', scope: 'realistic', encode: (s) => `https://x.invalid/cb?state=${encodeURIComponent(base64(s))}` },
  { name: 'hex', scope: 'realistic', encode: (s) => hexBytes(s).join('') },
  { name: 'hex in capitals', scope: 'realistic', encode: (s) => hexBytes(s).join('').toUpperCase() },
  { name: 'hex with ":"', scope: 'realistic', encode: (s) => hexBytes(s).join(':') },
  { name: 'hex with blanks', scope: 'realistic', encode: (s) => hexBytes(s).join(' ') },
  { name: 'hex with "-"', scope: 'realistic', encode: (s) => hexBytes(s).join('-') },
  { name: '"\\x" escapes', scope: 'realistic', encode: (s) => hexBytes(s).map((hex) => `\\x${hex}`).join('') },
  { name: '"0x" bytes', scope: 'realistic', encode: (s) => hexBytes(s).map((hex) => `0x${hex}`).join(', ') },
  { name: 'encodeURIComponent', scope: 'realistic', encode: encodeURIComponent },
  { name: 'encodeURIComponent with lower-case escapes', scope: 'realistic', encode: (s) => encodeURIComponent(s).replace(/%[0-9A-F]{2}/g, (escape) => escape.toLowerCase()) },
  { name: 'every byte percent-escaped', scope: 'realistic', encode: (s) => everyBytePercent(s).toUpperCase() },
  { name: 'every byte percent-escaped in lower case', scope: 'realistic', encode: everyBytePercent },
  { name: 'percent-encoded twice', scope: 'realistic', encode: (s) => encodeURIComponent(encodeURIComponent(s)) },
  { name: 'form encoding', scope: 'realistic', encode: (s) => new URLSearchParams({ q: s }).toString() },
  { name: 'encodeURI', scope: 'realistic', encode: (s) => encodeURI(`https://x.invalid/${s}`) },
  { name: 'escape', scope: 'realistic', encode: (s) => escape(s) },
  { name: 'the JSON string in a message', scope: 'realistic', encode: (s) => `request body ${JSON.stringify({ auth: s })}` },
  { name: 'JSON in JSON', scope: 'realistic', encode: (s) => JSON.stringify(JSON.stringify({ authorization: `Bearer ${s}` })) },
  { name: 'every character a JSON "\\u" escape', scope: 'realistic', encode: everyUnitEscaped },
  // Out of scope: no log or address writes a secret this way by accident.
  { name: 'reversed', scope: 'exotic', encode: (s) => [...s].reverse().join('') },
  { name: 'base32', scope: 'exotic', encode: rfc4648Base32 },
  { name: 'base64 of UTF-16', scope: 'exotic', encode: (s) => Buffer.from(s, 'utf16le').toString('base64') },
];

/** Two token shapes: an API token of the URL-safe alphabet, and a password of any printable text with non-ASCII letters. */
const SHAPES = {
  token: 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_',
  password: 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789 !"#$%&\'()*+,-./:;<=>?@[\\]^_`{|}~éü密码',
} as const;

/**
 * Builds a secret from a fixed seed, so that a failing case can be run again with the same text.
 * Spreading the alphabet splits it by whole characters, so the index never picks half of one.
 */
function secretOf(shape: keyof typeof SHAPES, length: number, seed: number): string {
  const random = seededRandom(seed);
  const alphabet = [...SHAPES[shape]];
  return Array.from({ length }, () => alphabet[Math.floor(random() * alphabet.length)]).join('');
}

/**
 * The shortest run of characters that counts as a readable piece. It equals the shortest secret
 * length tested, so a plain secret of 8 has exactly one window.
 */
const WINDOW = 8;
/**
 * Every run of WINDOW characters, each once: a text of 64 has at most 57, and one shorter than 8
 * has none.
 */
function windows(text: string): Set<string> {
  const found = new Set<string>();
  for (let index = 0; index + WINDOW <= text.length; index += 1) found.add(text.slice(index, index + WINDOW));
  return found;
}

/**
 * Made while the file loads; every logged message gets its own folder inside it, so one removal at
 * the end clears them all.
 */
const logFolder = mkdtempSync(path.join(os.tmpdir(), 'velmora-redaction-'));
afterAll(() => rmSync(logFolder, { recursive: true, force: true }));

/** The message as app.jsonl holds it after the real logger wrote it. */
function logged(redaction: LogRedaction, message: string): string {
  // A new folder for each message keeps app.jsonl at one line, which the JSON.parse below needs:
  // two lines would not parse as one value.
  const folder = mkdtempSync(path.join(logFolder, 'run-'));
  // The file is read straight after this call, so the entry must be on disk when `info` returns.
  new StructuredLogger(folder, { redaction, writeStderr: () => undefined }).info({ module: 'test', event: 'encoded', message });
  const line = readFileSync(path.join(folder, 'app.jsonl'), 'utf8').trim();
  // Parsing undoes the escaping of the JSON line, so quotes and backslashes are compared as they
  // stood in the message.
  return String((JSON.parse(line) as { message: string }).message);
}

describe('the 41 encodings of a registered secret', () => {
  // Runs while the tests are being collected, so a changed list without a changed count fails
  // before any case runs.
  expect(ENCODINGS).toHaveLength(41);
  for (const shape of Object.keys(SHAPES) as Array<keyof typeof SHAPES>) {
    // 4096 is above the 4,000 characters at which sanitizeForLog cuts a text, so this length
    // stands for a secret that cannot fit whole into a text cut there.
    for (const length of [8, 64, 4096]) {
      // The two seeds differ for every length: a token of 8 uses 8 * 7 + 5 = 61 here and 8 * 13 +
      // 5 = 109 for the other secret.
      const secret = secretOf(shape, length, length * 7 + shape.length);
      // Pieces of the encoding that another secret of this shape shares are the encoding's own, not the secret's.
      const other = secretOf(shape, length, length * 13 + shape.length);
      // One instance serves all encodings of this secret and knows no other value, so a
      // replacement cannot come from an earlier secret.
      const redaction = new LogRedaction();
      redaction.registerSensitiveValue(secret);
      for (const encoding of ENCODINGS) {
        (encoding.scope === 'exotic' ? it.skip : it)(`${shape} of ${length}: ${encoding.name} (${encoding.scope})`, () => {
          const encoded = encoding.encode(secret);
          // Takes out the fixed frame of an encoding: in a bearer header, "thorizat" occurs for
          // both secrets and may stay in the log.
          const shared = windows(encoding.encode(other));
          const ownPieces = [...windows(encoded)].filter((piece) => !shared.has(piece));
          const message = logged(redaction, `call failed: ${encoded} (retrying)`);
          // Needed beside the next check, which would also pass for a message that lost the secret
          // without any marker.
          expect(message).toContain(REDACTED);
          expect(ownPieces.filter((piece) => message.includes(piece))).toEqual([]);
          // The words before the secret must survive, so a rule that swallowed the whole message
          // would fail here.
          expect(message.startsWith('call failed: ')).toBe(true);
        });
      }
    }
  }
});

// All values sit in one instance, so each line is tested against every one of them at once. The
// expected texts show the two rules: a value under 8 characters is replaced only where it stands
// alone, and one of 8 or more also inside a longer word.
describe('short secrets and secrets inside common words', () => {
  const redaction = new LogRedaction();
  for (const secret of ['e', 'the', 'vid', 'ing', 'tion', 'video12', 'videoKey9x', 'informat']) redaction.registerSensitiveValue(secret);
  const long = secretOf('password', 4096, 99);
  redaction.registerSensitiveValue(long);
  // The two long secrets stand beside the short ones so that the lines below also show that no
  // part of a long value matches ordinary text.
  redaction.registerSensitiveValue(secretOf('token', 64, 98));

  // The lines hold registered values inside longer words: 'the' in "these", 'tion' and 'ing' in
  // "mentioning", 'video12' in "video1234". An underscore counts as part of the word, so "the_end"
  // and "vid_1" stay. "informal" shares only seven letters with 'informat'.
  it.each([
    'these videos are being encoded; an informal thumbnail note follows',
    'ffmpeg exited with code 1 after reading 1234 frames',
    'scan of /srv/videos/season 2 finished in 1500 ms',
    '{"videoId":"3f2a9c1e-7b44-4d1a-9e0f-2c6b8d5a1f00","codec":"h264","sizeBytes":734003200}',
    'cover cache key 5d41402abc4b2a76b9719d911017c592 written, dGhlIHZpZGVv base64 id',
    'video1234 and videos and provide and mentioning and the_end and vid_1',
  ])('leaves an ordinary line alone: %s', (line) => {
    // Calls the step for registered values alone; redactString would also turn "/srv/videos/season
    // 2" into a path placeholder.
    expect(redaction.redactSensitiveValues(line)).toBe(line);
  });

  // "informative" loses the eight letters of 'informat' and keeps "ive", while "videoKey", the
  // first eight characters of a ten-character secret, is left alone. Letter case does not matter:
  // 'video12' is found as "VIDEO12".
  it.each([
    ['a one-character secret standing alone', 'key=e&x=1 and e', 'key=<redacted>&x=1 and <redacted>'],
    ['a secret of a common word standing alone', 'user typed the and vid', 'user typed <redacted> and <redacted>'],
    ['a short secret in capitals, in JSON', '{"password":"VIDEO12"}', '{"password":"<redacted>"}'],
    ['a secret of 8 characters or more inside a longer word', 'the informative note', '<redacted> <redacted>ive note'],
    ['a long secret that starts with a word, never the word alone', 'videoKey9x and videoKey', '<redacted> and videoKey'],
  ])('%s', (_name, line, expected) => {
    expect(redaction.redactSensitiveValues(line)).toBe(expected);
  });
});

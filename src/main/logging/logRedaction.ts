// Cleaning of everything that reaches the structured log or the diagnostics package: registered
// secrets in every encoding a request or an address gives them, in values and in field names,
// secret-looking field names, credentials in query strings and in bearer and basic headers, file
// paths, and the size of long texts, lists and deep structures.
//
// The registered secrets live in one `LogRedaction` instance that the composition root creates and
// hands to the logger and to every service that learns a secret (token store, settings store,
// CloudDrive client, subtitle accounts). Secrets are only ever added: a failure that arrives late
// from a request made with a replaced token must still lose that token.
import { createHash } from 'node:crypto';

export const MAX_STRING_LENGTH = 4000;
export const MAX_ARRAY_ITEMS = 20;
export const MAX_DEPTH = 6;
/** Values visited by one `sanitizeForLog` call before the rest is cut; bounds wide shared structures. */
export const MAX_VALUES_PER_CALL = 20_000;

export const REDACTED = '<redacted>';
export const MAX_DEPTH_MARKER = '<max-depth>';
export const TRUNCATED_MARKER = '\u2026<truncated>';
export const CIRCULAR_MARKER = '<circular>';
export const UNREADABLE_MARKER = '<unreadable>';
export const TOO_LARGE_MARKER = '<too-large>';

/** What a service needs to hand a secret to the redaction; the token store and the subtitle accounts take this. */
export interface SensitiveValueSink {
  registerSensitiveValue(value: string): void;
}

const SENSITIVE_KEY = /token|secret|password|authorization|cookie|credential|environment|envvalue|api[-_]?key/i;
// Field names that carry a path or a file name. Their text values are turned into path placeholders even
// when they are not whole absolute paths (a bare file name, a remote CloudDrive path, a relative path).
const PATH_KEY = /(?:path|paths|filename|filenames|basename|directory|folder)$/i;
const PATH_PLACEHOLDER = /^<path drive=(?:network|local|posix) ext=.* id=[0-9a-f]{12}>$/s;

// Every path ends at a line break, ")", a double quote or ","; blanks belong to the path.
const UNC_PATH = /\\\\[^\\\r\n)",]+\\[^\r\n)",]+/g;
const WINDOWS_PATH = /(?<![A-Za-z0-9_])[A-Za-z]:\\[^\r\n)",]+/g;
const POSIX_HOME_PATH = /\/(?:Users|home)\/[^\r\n)",]+/g;
// On Linux the library, its source folders and the application live outside the home folder too
// (/mnt, /media, /srv, /opt …); any absolute path that starts a word inside a text is one. A "/" right
// after a letter, digit or one of ":/._-~%+=" is not the start of a path (URLs, base64 credentials,
// query values, ratios, dates, "and/or").
const POSIX_ABSOLUTE_PATH = /(?<![A-Za-z0-9_:/.~%+=-])\/[^\s\r\n)",/][^\r\n)",]*/g;
const QUERY_SECRET = /([?&])(token|key|secret|password)=[^&\s]+/gi;
const BEARER = /(bearer)(\s+)[A-Za-z0-9._~+/-]+/gi;
// The credentials after "Basic" are base64 of "user:password"; only a token that decodes to that shape
// is one, so that ordinary words after "basic" stay.
const BASIC = /(basic)(\s+)([A-Za-z0-9+/_-]{4,}={0,2})/gi;
const WHOLE_ABSOLUTE_PATH = /^(?:[/\\]|[A-Za-z]:[/\\])/;
// Every pattern pass needs one of these; most texts (labels, channels, counts as text) have none.
const PATTERN_TRIGGER = /[\\/?&]|bearer|basic/i;

export function isSensitiveKey(key: string): boolean {
  return SENSITIVE_KEY.test(key);
}

export function isPathKey(key: string): boolean {
  return PATH_KEY.test(key);
}

/** The first 12 lower-case hex digits of the SHA-256 digest of the text's UTF-8 bytes. */
export function hashIdentifier(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 12);
}

/** The extension of the last path component in lower case with its dot, or "none". */
export function pathExtension(path: string): string {
  const withoutDrive = path.replace(/^[A-Za-z]:/, '');
  const components = withoutDrive.split(/[\\/]/).filter((part) => part.length > 0);
  const last = components[components.length - 1];
  if (last === undefined || last === '..') return 'none';
  const dot = last.lastIndexOf('.');
  if (dot <= 0) return 'none';
  return last.slice(dot).toLowerCase();
}

/** A placeholder that keeps only the kind of path, its extension and a hash of the lower-cased text. */
export function redactPath(path: string): string {
  const drive = path.startsWith('\\\\') ? 'network' : /^[A-Za-z]:\\/.test(path) ? 'local' : 'posix';
  return `<path drive=${drive} ext=${pathExtension(path)} id=${hashIdentifier(path.toLowerCase())}>`;
}

/**
 * The call-site helper for a value that names a file or folder but is not a whole absolute path:
 * a bare file name, a remote CloudDrive path, a relative path. Empty texts and placeholders stay.
 */
export function redactPathField(value: string): string {
  if (value.length === 0 || PATH_PLACEHOLDER.test(value)) return value;
  return redactPath(value);
}

/**
 * Replaces every occurrence of the given paths or file names inside a text (a message that names a
 * remote path or a bare file name) by its placeholder, the longest first so that no piece is left.
 */
export function redactPathsInText(text: string, paths: readonly string[]): string {
  const ordered = [...new Set(paths.filter((p) => p.length > 0))].sort((a, b) => b.length - a.length);
  let result = text;
  for (const path of ordered) result = result.split(path).join(redactPath(path));
  return result;
}

function uriComponent(value: string): string | null {
  try {
    return encodeURIComponent(value);
  } catch {
    return null; // a lone surrogate has no encoding; the raw value is still registered
  }
}

function isBasicCredential(token: string): boolean {
  const decoded = Buffer.from(token, token.includes('-') || token.includes('_') ? 'base64url' : 'base64').toString('utf8');
  return /^[^\u0000-\u001f:]*:[^\u0000-\u001f]*$/.test(decoded) && !decoded.includes('\ufffd');
}

/**
 * Secrets shorter than this many characters are redacted only where they stand whole, in their exact forms: a short
 * one is too likely a piece of an ordinary word, and its derived pieces shorter still.
 */
export const WHOLE_ONLY_BELOW = 8;
/** No derived piece shorter than this is matched on its own. */
const MIN_PIECE_LENGTH = 8;

const BEARER_PREFIX = 'Bearer ';

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
}

function hex2(byte: number): string {
  return byte.toString(16).padStart(2, '0');
}

function hex4(unit: number): string {
  return unit.toString(16).padStart(4, '0');
}

function utf16Units(text: string): number[] {
  return Array.from({ length: text.length }, (_, index) => text.charCodeAt(index));
}

function base64Of(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64');
}

/**
 * The exact forms in which a secret reaches a text, as literal texts: as it is and in capitals; base64 and base64url,
 * with and without padding, of it, of "Bearer " and it, and of it as either half of a Basic credential; base64 of its
 * base64; its bytes in hex, bare and with ":", " " or "-" between them; every byte percent-escaped; its URI-component,
 * URI and `escape` encodings, with "+" for blanks as forms send them, and percent-encoded twice; its JSON string
 * form. A secret of `WHOLE_ONLY_BELOW` characters or more is also matched by the derived patterns of
 * `derivedPattern`, which cover these and their mixtures in any letter case.
 */
export function encodedForms(value: string): string[] {
  const bytes = Buffer.from(value, 'utf8');
  const hex = bytes.toString('hex');
  const forms = [value, value.toUpperCase()];
  for (const text of [value, `${BEARER_PREFIX}${value}`, `${value}:`, `:${value}`]) {
    const base64 = base64Of(text);
    forms.push(base64, base64.replace(/=+$/, ''), Buffer.from(text, 'utf8').toString('base64url'));
  }
  forms.push(base64Of(base64Of(value)));
  forms.push(hex, hex.toUpperCase(), ...[':', ' ', '-'].map((separator) => (hex.match(/../g) ?? []).join(separator)));
  forms.push([...bytes].map((byte) => `%${hex2(byte).toUpperCase()}`).join(''));
  const percent = uriComponent(value);
  if (percent !== null) {
    forms.push(percent, percent.replaceAll('%20', '+'), new URLSearchParams({ v: value }).toString().slice(2));
    forms.push(encodeURIComponent(percent), encodeURIComponent(percent.replace(/%[0-9A-F]{2}/g, (escape) => escape.toLowerCase())));
    forms.push(encodeURI(value));
  }
  forms.push(escape(value), JSON.stringify(value).slice(1, -1));
  return [...new Set(forms.filter((form) => form.length > 0))];
}

/**
 * One character of a secret in every form a text can carry it: as it is (the pattern ignores letter case), each of
 * its UTF-8 bytes percent-escaped once or twice or as a "\x" escape, as JSON "\u" escapes, as `escape` writes it,
 * a blank as "+", and the characters JSON escapes with a backslash, escaped once or twice.
 */
function characterPattern(character: string, previous: string | undefined): string {
  const bytes = [...Buffer.from(character, 'utf8')];
  const units = utf16Units(character);
  const code = character.codePointAt(0) ?? 0;
  const forms = [escapeRegExp(character)];
  forms.push(bytes.map((byte) => `%(?:25)?${hex2(byte)}`).join(''));
  forms.push(bytes.map((byte) => `\\\\{1,2}x${hex2(byte)}`).join(''));
  forms.push(units.map((unit) => `\\\\{1,2}u${hex4(unit)}`).join(''));
  if (code >= 0x80 && code <= 0xff) forms.push(`%${hex2(code)}`);
  if (code > 0xff) forms.push(units.map((unit) => `%u${hex4(unit)}`).join(''));
  if (character === ' ') forms.push('\\+');
  if (character === '/') forms.push('\\\\/');
  // After a backslash of the secret an escaped quote cannot be told from the backslash's own escape.
  if (character === '"' && previous !== '\\') forms.push('\\\\"', '\\\\\\\\\\\\"');
  const escapes: Record<string, string> = { '\b': 'b', '\f': 'f', '\n': 'n', '\r': 'r', '\t': 't' };
  if (escapes[character] !== undefined) forms.push(`\\\\{1,2}${escapes[character]}`);
  return `(?:${forms.join('|')})`;
}

/**
 * A run of backslashes of the secret: as it is, escaped once (doubled) or twice (four each), and only as a whole
 * run, so that a long run of backslashes in a text has one reading and never many; or each one encoded.
 */
function backslashRunPattern(length: number): string {
  const raw = `(?:\\\\{${length}}|\\\\{${2 * length}}|\\\\{${4 * length}})(?!\\\\)`;
  return `(?:${raw}|(?:%(?:25)?5c|\\\\{1,2}x5c|\\\\{1,2}u005c){${length}})`;
}

/** The secret character by character, each in any of its forms, so that mixtures of encodings match as well. */
function characterwisePattern(value: string): string {
  const parts: string[] = [];
  const characters = [...value];
  for (let index = 0; index < characters.length; ) {
    if (characters[index] === '\\') {
      let end = index;
      while (characters[end] === '\\') end += 1;
      parts.push(backslashRunPattern(end - index));
      index = end;
      continue;
    }
    parts.push(characterPattern(characters[index] as string, characters[index - 1]));
    index += 1;
  }
  return parts.join('');
}

/** The secret's bytes in hex with any separator of up to two blanks, ":", ",", ".", "_" or "-", each byte perhaps behind "0x" or "\x". */
function hexPattern(bytes: Buffer): string {
  return [...bytes].map(hex2).join('[\\s:,._-]{0,2}(?:0x|\\\\x)?');
}

/** A base64 text that may have reached the log in either alphabet and percent-encoded in an address. */
function base64TextPattern(base64: string): string {
  const body = base64.replace(/=+$/, '');
  const padded = body.length !== base64.length;
  const pattern = [...body].map((character) => (character === '+' ? '(?:[+-]|%2B)' : character === '/' ? '(?:[/_]|%2F)' : character)).join('');
  return padded ? `${pattern}(?:(?:=|%3D){1,2})?` : pattern;
}

/**
 * The base64 characters that encode the bytes of `bytes` wholly, when they begin at offset k (mod 3) of a longer
 * text, for k = 0, 1, 2: a prefix of any length (as in "Bearer " or a user name) moves the bytes to one of these.
 */
function alignedBase64(bytes: Buffer): string[] {
  const pieces: string[] = [];
  for (const skip of [0, 2, 1]) {
    const whole = Math.floor((bytes.length - skip) / 3) * 3;
    if (whole <= 0) continue;
    const piece = bytes.subarray(skip, skip + whole).toString('base64');
    if (piece.length >= MIN_PIECE_LENGTH) pieces.push(piece);
  }
  return pieces;
}

/**
 * The padded end of the base64 of a text that ends with `bytes`, for each of the three alignments of their start: the
 * last groups, whose characters the aligned pieces leave out.
 */
function base64Tails(bytes: Buffer): string[] {
  const tails: string[] = [];
  for (const skip of [0, 1, 2]) {
    const groupStart = skip + Math.floor((bytes.length - skip) / 3) * 3;
    const start = groupStart - 6;
    if (start < skip) continue;
    tails.push(bytes.subarray(start).toString('base64'));
  }
  return tails;
}

/**
 * The padded ends of base64 of a text that ends with `bytes`, and of base64 of that base64: they overlap the aligned
 * pieces, so they are matched on their own.
 */
function tailPattern(bytes: Buffer): string {
  const tails = new Set<string>();
  for (const tail of base64Tails(bytes)) {
    tails.add(tail);
    for (const inner of new Set([tail, tail.replaceAll('+', '-').replaceAll('/', '_')])) for (const outer of base64Tails(Buffer.from(inner, 'latin1'))) tails.add(outer);
  }
  return [...tails].filter((tail) => tail.length >= MIN_PIECE_LENGTH).sort((a, b) => b.length - a.length).map(base64TextPattern).join('|');
}

/**
 * Every derived form of a secret of `WHOLE_ONLY_BELOW` characters or more (or of the first piece of a long one), as
 * one pattern that ignores letter case: the secret character by character in any of its encodings; its bytes in hex
 * with any separator; base64 of it, of "Bearer " and it and of its Basic forms, exactly and at the three byte
 * alignments, and base64 of that base64. `first`: the value begins the secret; `whole`: it is the whole secret.
 */
function derivedPattern(value: string, first: boolean, whole: boolean): string {
  const bytes = Buffer.from(value, 'utf8');
  const base64Texts = new Set<string>();
  // A piece that the secret continues owns only the base64 groups it fills.
  const encode = (data: Buffer): string => (whole ? data : data.subarray(0, Math.floor(data.length / 3) * 3)).toString('base64');
  if (first) {
    for (const text of [value, `${BEARER_PREFIX}${value}`, `${value}:`, `:${value}`]) base64Texts.add(encode(Buffer.from(text, 'utf8')));
    for (const text of [value, `${BEARER_PREFIX}${value}`]) {
      for (const inner of [encode(Buffer.from(text, 'utf8')), Buffer.from(encode(Buffer.from(text, 'utf8')), 'latin1').toString('latin1').replaceAll('+', '-').replaceAll('/', '_')]) base64Texts.add(encode(Buffer.from(inner, 'latin1')));
    }
  }

  const aligned = alignedBase64(bytes);
  for (const piece of aligned) {
    base64Texts.add(piece);
    // The piece as the text of an outer base64, in either alphabet, at the outer alignments too.
    for (const inner of new Set([piece, piece.replaceAll('+', '-').replaceAll('/', '_')])) for (const outer of alignedBase64(Buffer.from(inner, 'latin1'))) base64Texts.add(outer);
  }
  const patterns = [characterwisePattern(value), hexPattern(bytes), ...[...base64Texts].filter((text) => text.length >= MIN_PIECE_LENGTH).sort((a, b) => b.length - a.length).map(base64TextPattern)];
  return patterns.join('|');
}

/** The exact forms of a short secret, each only where it stands whole, between characters that are no letter, digit or "_". */
function wholePattern(value: string): string {
  const forms = encodedForms(value).filter((form) => form === value || form.length >= MIN_PIECE_LENGTH);
  return `(?<![A-Za-z0-9_])(?:${forms.sort((a, b) => b.length - a.length).map(escapeRegExp).join('|')})(?![A-Za-z0-9_])`;
}

/** Characters per piece of a long secret: its derived patterns are made per piece, so that none grows unbounded. */
const PIECE_CHARACTERS = 64;
/** Characters two neighbouring pieces share, so that their matches overlap in every encoding and leave nothing between. */
const PIECE_OVERLAP = 16;

/** A long secret in overlapping pieces; no piece ends inside a run of backslashes, which is matched only whole. */
function secretPieces(value: string): string[] {
  const characters = [...value];
  if (characters.length <= PIECE_CHARACTERS) return [value];
  const pieces: string[] = [];
  for (let start = 0; ; start += PIECE_CHARACTERS) {
    let end = Math.min(start + PIECE_CHARACTERS + PIECE_OVERLAP, characters.length);
    while (end < characters.length && characters[end] === '\\' && characters[end - 1] === '\\') end += 1;
    pieces.push(characters.slice(start, end).join(''));
    if (end >= characters.length) return pieces;
  }
}

/** How a registered secret is found: patterns that join the shared ones, or for a long one its own behind a test. */
interface SecretMatcher {
  value: string;
  /** The main pattern and the pattern of its base64 ends, which overlap it; empty for a long secret. */
  patterns: string[];
  long: { detector: RegExp; pieces: RegExp[] } | null;
}

function secretMatcher(value: string): SecretMatcher {
  if ([...value].length < WHOLE_ONLY_BELOW) return { value, patterns: [wholePattern(value)], long: null };
  const tails = tailPattern(Buffer.from(value, 'utf8'));
  const pieces = secretPieces(value);
  if (pieces.length === 1) return { value, patterns: [derivedPattern(value, true, true), tails], long: null };
  const patterns = [...pieces.map((piece, index) => derivedPattern(piece, index === 0, false)), tails];
  // Every encoding of the whole holds one of its first piece: a text without one needs no look at the rest.
  return { value, patterns: [], long: { detector: new RegExp(patterns[0] as string, 'i'), pieces: patterns.map((pattern) => new RegExp(pattern, 'gi')) } };
}

/** Where a global pattern matches a text, added to `ranges`; answers whether it matched at all. */
function collectMatches(text: string, pattern: RegExp, ranges: Array<[number, number]>): boolean {
  const before = ranges.length;
  pattern.lastIndex = 0;
  for (let match = pattern.exec(text); match !== null; match = pattern.exec(text)) {
    if (match[0].length === 0) pattern.lastIndex += 1;
    else ranges.push([match.index, match.index + match[0].length]);
  }
  return ranges.length > before;
}

/**
 * The text with every match of the patterns removed; overlapping matches (neighbouring pieces, a base64 end) become
 * one. The later patterns only add to what the first found, so a text the first misses costs one search.
 */
function redactMatches(text: string, patterns: readonly RegExp[]): string {
  const ranges: Array<[number, number]> = [];
  const [first, ...rest] = patterns;
  if (first === undefined || !collectMatches(text, first, ranges)) return text;
  for (const pattern of rest) collectMatches(text, pattern, ranges);
  ranges.sort((a, b) => a[0] - b[0]);
  let result = '';
  let position = 0;
  let [start, end] = ranges[0] as [number, number];
  for (const [nextStart, nextEnd] of ranges.slice(1)) {
    if (nextStart <= end) {
      end = Math.max(end, nextEnd);
      continue;
    }
    result += `${text.slice(position, start)}${REDACTED}`;
    position = end;
    [start, end] = [nextStart, nextEnd];
  }
  return `${result}${text.slice(position, start)}${REDACTED}${text.slice(end)}`;
}


function errorLike(value: object): value is Error {
  return value instanceof Error || Object.prototype.toString.call(value) === '[object Error]';
}

function safeText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return UNREADABLE_MARKER;
  }
}

function readField(target: object, key: PropertyKey): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: (target as Record<PropertyKey, unknown>)[key] };
  } catch {
    return { ok: false };
  }
}

interface KeyKind {
  sensitive: boolean;
  path: boolean;
}

// Contexts reuse a small set of field names, so their classification is remembered (bounded).
const MAX_REMEMBERED_KEYS = 2000;

interface Walk {
  readonly ancestors: Set<object>;
  budget: number;
}

export class LogRedaction implements SensitiveValueSink {
  // Kept sorted longest first, so a secret that contains another is replaced before the shorter one.
  private matchers: SecretMatcher[] = [];
  /** The secrets of more than one piece, longest first. */
  private long: Array<NonNullable<SecretMatcher['long']>> = [];
  /** Every other secret in one pattern, and their base64 ends in another. */
  private patterns: RegExp[] = [];
  private readonly keyKinds = new Map<string, KeyKind>();

  registerSensitiveValue(value: string): void {
    if (typeof value !== 'string' || value.length === 0 || this.matchers.some((matcher) => matcher.value === value)) return;
    this.matchers = [...this.matchers, secretMatcher(value)].sort((a, b) => b.value.length - a.value.length);
    this.long = this.matchers.flatMap((matcher) => (matcher.long === null ? [] : [matcher.long]));
    const main = this.matchers.flatMap((matcher) => matcher.patterns.slice(0, 1));
    const ends = this.matchers.flatMap((matcher) => matcher.patterns.slice(1)).filter((pattern) => pattern !== '');
    this.patterns = [main, ends].filter((group) => group.length > 0).map((group) => new RegExp(group.join('|'), 'gi'));
  }

  /** How many secrets are registered. */
  get registeredCount(): number {
    return this.matchers.length;
  }

  redactSensitiveValues(text: string): string {
    let redacted = text;
    for (const { detector, pieces } of this.long) if (detector.test(redacted)) redacted = redactMatches(redacted, pieces);
    return this.patterns.length === 0 ? redacted : redactMatches(redacted, this.patterns);
  }

  redactString(text: string): string {
    let result = this.redactSensitiveValues(text);
    if (result.length > MAX_STRING_LENGTH) result = result.slice(0, MAX_STRING_LENGTH) + TRUNCATED_MARKER;
    if (WHOLE_ABSOLUTE_PATH.test(result)) return redactPath(result);
    if (!PATTERN_TRIGGER.test(result)) return result;
    return result
      .replace(UNC_PATH, redactPath)
      .replace(WINDOWS_PATH, redactPath)
      .replace(POSIX_HOME_PATH, redactPath)
      .replace(POSIX_ABSOLUTE_PATH, redactPath)
      .replace(QUERY_SECRET, (_match, lead: string, name: string) => `${lead}${name}=${REDACTED}`)
      .replace(BEARER, (_match, word: string, space: string) => `${word}${space}${REDACTED}`)
      .replace(BASIC, (match: string, word: string, space: string, token: string) => (isBasicCredential(token) ? `${word}${space}${REDACTED}` : match));
  }

  /** A cleaned copy of any value; never raises, whatever the value holds. */
  sanitizeForLog(value: unknown, key = '', depth = 0): unknown {
    return this.clean(value, key, depth, { ancestors: new Set(), budget: MAX_VALUES_PER_CALL });
  }

  private keyKind(key: string): KeyKind {
    let kind = this.keyKinds.get(key);
    if (kind === undefined) {
      kind = { sensitive: isSensitiveKey(key), path: key !== '' && isPathKey(key) };
      if (this.keyKinds.size < MAX_REMEMBERED_KEYS) this.keyKinds.set(key, kind);
    }
    return kind;
  }

  private clean(value: unknown, key: string, depth: number, walk: Walk): unknown {
    const kind = this.keyKind(key);
    if (kind.sensitive) return REDACTED;
    if (depth > MAX_DEPTH) return MAX_DEPTH_MARKER;
    if (value === undefined || value === null || typeof value === 'number' || typeof value === 'boolean') return value;
    // A path field gets a placeholder even when its value is no whole absolute path.
    if (typeof value === 'string') return kind.path ? redactPathField(this.redactString(value)) : this.redactString(value);
    if (typeof value === 'bigint') return value.toString(10);
    if (typeof value !== 'object') return this.redactString(safeText(value));
    if (walk.budget <= 0) return TOO_LARGE_MARKER;
    walk.budget -= 1;
    if (walk.ancestors.has(value)) return CIRCULAR_MARKER;
    walk.ancestors.add(value);
    try {
      if (errorLike(value)) return this.cleanError(value);
      if (value instanceof Date) return Number.isNaN(value.getTime()) ? 'Invalid Date' : value.toISOString();
      if (Array.isArray(value) || ArrayBuffer.isView(value)) return this.cleanList(value as ArrayLike<unknown>, key, depth, walk);
      const result: Record<string, unknown> = {};
      for (const field of Object.keys(value)) {
        const read = readField(value, field);
        // A secret can arrive as a field name (a map keyed by token); the name loses it like a value.
        result[this.redactSensitiveValues(field)] = read.ok ? this.clean(read.value, field, depth + 1, walk) : UNREADABLE_MARKER;
      }
      return result;
    } catch {
      return UNREADABLE_MARKER; // a proxy whose traps throw, a list whose length lies
    } finally {
      walk.ancestors.delete(value);
    }
  }

  private cleanList(list: ArrayLike<unknown>, key: string, depth: number, walk: Walk): unknown[] {
    const length = Number(list.length) || 0;
    const kept = Math.min(length, MAX_ARRAY_ITEMS);
    const result: unknown[] = [];
    for (let i = 0; i < kept; i += 1) {
      const read = readField(list, i);
      result.push(read.ok ? this.clean(read.value, key, depth + 1, walk) : UNREADABLE_MARKER);
    }
    if (length > kept) result.push(`<${length - kept} more items>`);
    return result;
  }

  private cleanError(error: Error): Record<string, string> {
    const name = readField(error, 'name');
    const message = readField(error, 'message');
    const stack = readField(error, 'stack');
    const code = readField(error, 'code');
    const result: Record<string, string> = {
      name: this.redactString(name.ok ? safeText(name.value) : UNREADABLE_MARKER),
      message: this.redactString(message.ok ? safeText(message.value) : UNREADABLE_MARKER),
    };
    if (stack.ok && typeof stack.value === 'string' && stack.value.length > 0) result.stack = this.redactString(stack.value);
    if (code.ok && typeof code.value === 'string' && code.value.length > 0) result.code = this.redactString(code.value);
    return result;
  }
}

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
 * The forms in which a secret reaches a text: as it is and in upper case (a header or a code
 * written in capitals); base64 and base64url, with and without padding; its UTF-8 bytes in hex of
 * either letter case (a digest input or a byte dump); percent-encoded (either letter case, matched by
 * the pattern), with "+" for spaces as forms send it, and encoded twice.
 */
export function encodedForms(value: string): string[] {
  const bytes = Buffer.from(value, 'utf8');
  const hex = bytes.toString('hex');
  const forms = [value, value.toUpperCase(), bytes.toString('base64'), bytes.toString('base64').replace(/=+$/, ''), bytes.toString('base64url'), hex, hex.toUpperCase()];
  const percent = uriComponent(value);
  if (percent !== null) {
    forms.push(percent, percent.replaceAll('%20', '+'), new URLSearchParams({ v: value }).toString().slice(2));
    forms.push(encodeURIComponent(percent), encodeURIComponent(percent.replace(/%[0-9A-F]{2}/g, (hex) => hex.toLowerCase())));
  }
  return [...new Set(forms.filter((form) => form.length > 0))];
}

/** A pattern for one literal form in which the hex digits of every percent escape match in either case. */
function formPattern(form: string): string {
  return form
    .split(/(%[0-9A-Fa-f]{2})/)
    .map((part) => (/^%[0-9A-Fa-f]{2}$/.test(part) ? `%${[...part.slice(1)].map((digit) => `[${digit.toUpperCase()}${digit.toLowerCase()}]`).join('')}` : part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))
    .join('');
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
  // Kept sorted longest first, so a form that contains another is replaced before the shorter one.
  private sensitiveValues: string[] = [];
  private pattern: RegExp | null = null;
  private readonly keyKinds = new Map<string, KeyKind>();

  registerSensitiveValue(value: string): void {
    if (typeof value !== 'string' || value.length === 0) return;
    const added = encodedForms(value).filter((form) => !this.sensitiveValues.includes(form));
    if (added.length === 0) return;
    this.sensitiveValues = [...this.sensitiveValues, ...added].sort((a, b) => b.length - a.length);
    this.pattern = new RegExp(this.sensitiveValues.map(formPattern).join('|'), 'g');
  }

  /** How many texts are registered (a secret and each of its encoded forms count apart when they differ). */
  get registeredCount(): number {
    return this.sensitiveValues.length;
  }

  redactSensitiveValues(text: string): string {
    return this.pattern === null ? text : text.replace(this.pattern, REDACTED);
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

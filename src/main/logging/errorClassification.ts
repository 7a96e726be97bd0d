// Maps any raised value to a short label by which log readers count and filter failures. Only the
// log uses it; no behaviour depends on the code.

export const ERROR_CODES = [
  'NATIVE_ABI_MISMATCH',
  'DB_MIGRATION_FAILED',
  'DB_LOCKED',
  'OFFLINE',
  'FILE_LOCKED',
  'PERMISSION_DENIED',
  'DISK_FULL',
  'VALIDATION_FAILED',
  'FFPROBE_TIMEOUT',
  'UNKNOWN',
] as const;

export type ErrorCode = (typeof ERROR_CODES)[number];

export interface ErrorChainLink {
  code: string;
  name: string;
  message: string;
}

const MAX_CHAIN_LINKS = 5;

interface Rule {
  code: Exclude<ErrorCode, 'UNKNOWN'>;
  codes?: readonly string[];
  name?: string;
  /** Holds when the joined, lower-cased messages satisfy it. */
  messages?: (joined: string) => boolean;
}

const containsAny =
  (...texts: string[]) =>
  (joined: string): boolean =>
    texts.some((text) => joined.includes(text));

// The first rule that holds decides, so the order settles overlaps (EPERM is a lock, not a denial).
const RULES: readonly Rule[] = [
  {
    code: 'NATIVE_ABI_MISMATCH',
    // The runtime reports a module built for another ABI with the upper-snake name of the version
    // number and the phrase that it "was compiled against a different Node.js version".
    messages: containsAny('module version', 'node_module_version', 'compiled against a different node.js version'),
  },
  { code: 'DB_MIGRATION_FAILED', name: 'DatabaseMigrationError', messages: containsAny('database migration', 'schema validation') },
  { code: 'DB_LOCKED', codes: ['SQLITE_BUSY', 'SQLITE_LOCKED'], messages: containsAny('database is locked') },
  {
    code: 'OFFLINE',
    codes: ['ENETUNREACH', 'ENETDOWN', 'ENOTFOUND', 'ECONNRESET', 'ECONNREFUSED'],
    messages: containsAny('network path was not found', 'offline'),
  },
  { code: 'FILE_LOCKED', codes: ['EBUSY', 'ETXTBSY', 'EPERM'], messages: containsAny('file is being used') },
  { code: 'PERMISSION_DENIED', codes: ['EACCES', 'EROFS'], messages: containsAny('permission denied', 'access is denied') },
  { code: 'DISK_FULL', codes: ['ENOSPC', 'SQLITE_FULL'], messages: containsAny('disk full', 'no space left') },
  // zod's failures carry the name "ZodError".
  { code: 'VALIDATION_FAILED', codes: ['ERR_INVALID_ARG_VALUE'], name: 'ZodError', messages: containsAny('validation failed') },
  {
    code: 'FFPROBE_TIMEOUT',
    codes: ['FFPROBE_TIMEOUT'],
    messages: (joined) => containsAny('ffprobe', 'unable to read metadata')(joined) && containsAny('timeout', 'timed out')(joined),
  },
];

function isError(value: unknown): value is Error {
  return value instanceof Error || (typeof value === 'object' && value !== null && Object.prototype.toString.call(value) === '[object Error]');
}

function read(value: object, key: string): unknown {
  try {
    return (value as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

function text(value: unknown): string {
  try {
    return String(value);
  } catch {
    return '';
  }
}

/** The value's `code` when it is a record whose `code` is a text, else the empty text. */
export function readCode(value: unknown): string {
  if (typeof value !== 'object' || value === null) return '';
  const code = read(value, 'code');
  return typeof code === 'string' ? code : '';
}

/** The cause chain, at most five links; a value that is not an error ends it after its own link. */
export function readErrorChain(error: unknown): ErrorChainLink[] {
  const links: ErrorChainLink[] = [];
  let current: unknown = error;
  while (current !== undefined && current !== null && links.length < MAX_CHAIN_LINKS) {
    if (!isError(current)) {
      links.push({ code: readCode(current), name: '', message: text(current) });
      break;
    }
    const name = read(current, 'name');
    const message = read(current, 'message');
    links.push({
      code: readCode(current),
      name: typeof name === 'string' ? name : text(name ?? ''),
      message: typeof message === 'string' ? message : text(message ?? ''),
    });
    current = read(current, 'cause');
  }
  return links;
}

/** The `ErrorCode` of any value, no value included; never raises. */
export function classifyError(error: unknown): ErrorCode {
  try {
    const links = readErrorChain(error);
    const codes = new Set(links.map((link) => link.code.toUpperCase()));
    const names = new Set(links.map((link) => link.name.toLowerCase()));
    const joined = links
      .map((link) => link.message)
      .join(' ')
      .toLowerCase();
    for (const rule of RULES) {
      if (rule.codes?.some((code) => codes.has(code))) return rule.code;
      if (rule.name !== undefined && names.has(rule.name.toLowerCase())) return rule.code;
      if (rule.messages?.(joined)) return rule.code;
    }
  } catch {
    // fall through: a value that defeats every read is simply unknown
  }
  return 'UNKNOWN';
}

/**
 * The cause a failure counts under where repeats of one cause are told once: its classification, and for an
 * unclassified failure its first link's name and message too. Never raises.
 */
export function failureCause(error: unknown): string {
  const code = classifyError(error);
  if (code !== 'UNKNOWN') return code;
  try {
    const [first] = readErrorChain(error);
    return first === undefined ? code : `${code}:${first.name}:${first.message}`;
  } catch {
    return code;
  }
}

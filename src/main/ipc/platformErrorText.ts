// The page's words for a raw platform failure. A file operation that fails with the system's own error would show
// "EEXIST: file already exists, link '<full path>' -> '<full path>'" in a Chinese window; the page gets one Chinese
// sentence naming the problem and the file name instead, and the raw text stays in the log. Our own texts (the
// Chinese ones and the English guard texts) are not platform failures and pass unchanged.

/** What each platform code means to the user. */
const PROBLEMS: Readonly<Record<string, string>> = {
  EEXIST: '已存在同名文件',
  EACCES: '没有访问权限',
  EPERM: '文件被占用或不允许此操作',
  ENOSPC: '磁盘空间不足',
  EROFS: '磁盘为只读',
  ENOENT: '文件不存在或已被移走',
  ENAMETOOLONG: '文件名过长',
  EXDEV: '不能在不同磁盘之间直接移动',
  EBUSY: '文件正被其他程序使用',
  EISDIR: '目标是一个文件夹',
  ELOOP: '路径中的链接形成了循环',
  ENXIO: '路径指向的不是普通文件',
  ENOTDIR: '路径中有一级不是文件夹',
  EMFILE: '同时打开的文件过多，请稍后重试',
  ENFILE: '同时打开的文件过多，请稍后重试',
  ETIMEDOUT: '操作超时，请稍后重试',
  EIO: '读写磁盘时出错',
};
/** Any other platform code whose message names a path: the path must not reach the page either. */
const OTHER_PROBLEM = '文件操作失败';

// The system's message form: "CODE: description, syscall 'path'" with " -> 'dest'" for two-path calls.
const RAW_MESSAGE = new RegExp(`\\b(${Object.keys(PROBLEMS).join('|')}): [^,]*(?:, \\w+(?: '([^']*)')?(?: -> '([^']*)')?)?`);
const OTHER_RAW_MESSAGE = /\b(E[A-Z0-9_]{2,}|UNKNOWN): [^,]*, \w+ '([^']*)'(?: -> '([^']*)')?/;
const MAX_CHAIN = 5;

/** The library file's own failures: SQLite names no path, but its English text is no sentence for the page. */
const DATABASE_PROBLEMS: ReadonlyArray<{ code: string; text: string; problem: string }> = [
  { code: 'SQLITE_FULL', text: 'database or disk is full', problem: '磁盘空间不足' },
  { code: 'SQLITE_READONLY', text: 'attempt to write a readonly database', problem: '资料库文件为只读' },
];

function field(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[name] : undefined;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The last part of a path of either separator. */
function fileName(pathText: string): string {
  const parts = pathText.split(/[\\/]+/).filter((part) => part !== '');
  return parts.at(-1) ?? '';
}

/** The platform failure in the chain whose raw message the failure passes on, with the paths it names. */
function rawPlatformFailure(error: unknown, raw: RegExpExecArray): { code: string; path?: string; dest?: string } {
  const code = raw[1] as string;
  // The system error itself, when the chain holds it, names its paths exactly; else they are read from the text.
  let current: unknown = error;
  for (let depth = 0; depth < MAX_CHAIN && current !== undefined && current !== null; depth += 1) {
    if (field(current, 'code') === code && text(field(current, 'syscall')) !== undefined) {
      const path = text(field(current, 'path'));
      const dest = text(field(current, 'dest'));
      return { code, ...(path === undefined ? {} : { path }), ...(dest === undefined ? {} : { dest }) };
    }
    current = field(current, 'cause');
  }
  return { code, ...(raw[2] === undefined ? {} : { path: raw[2] }), ...(raw[3] === undefined ? {} : { dest: raw[3] }) };
}

/**
 * The Chinese sentence for a failure that passes on a raw platform error; null for every other failure. A text of
 * ours that only ends with the raw error (such as the external player's "无法启动 mpv，…：") keeps its own words
 * before it.
 */
export function platformFailureText(error: unknown): string | null {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  const raw = RAW_MESSAGE.exec(message) ?? OTHER_RAW_MESSAGE.exec(message);
  if (raw === null) return databaseFailureText(error, message);
  const failure = rawPlatformFailure(error, raw);
  // An existing name is the destination's; every other problem is the file's own.
  const named = failure.code === 'EEXIST' ? (failure.dest ?? failure.path) : failure.path;
  const name = named === undefined ? '' : fileName(named);
  return sentence(message, raw.index, raw[0].length, `${PROBLEMS[failure.code] ?? OTHER_PROBLEM}${name === '' ? '' : `（${name}）`}`);
}

/** The problem in place of the raw text at `index`; a message that begins with it becomes the sentence. */
function sentence(message: string, index: number, length: number, problem: string): string {
  if (index === 0) return `操作未完成：${problem}。`;
  return `${message.slice(0, index)}${problem}${message.slice(index + length)}`;
}

/** A disk-full or read-only failure of the library file, by its code in the chain or by SQLite's text. */
function databaseFailureText(error: unknown, message: string): string | null {
  const codes: string[] = [];
  let current: unknown = error;
  for (let depth = 0; depth < MAX_CHAIN && current !== undefined && current !== null; depth += 1) {
    const code = text(field(current, 'code'));
    if (code !== undefined) codes.push(code);
    current = field(current, 'cause');
  }
  for (const known of DATABASE_PROBLEMS) {
    const index = message.indexOf(known.text);
    if (index >= 0) return sentence(message, index, known.text.length, known.problem);
    if (codes.some((code) => code === known.code || code.startsWith(`${known.code}_`))) return `操作未完成：${known.problem}。`;
  }
  return null;
}

/** The failure as a page may see it: a raw platform failure becomes its sentence, keeping its code; others pass. */
export function pageFacingFailure(error: unknown): unknown {
  const sentence = platformFailureText(error);
  if (sentence === null) return error;
  const code = field(error, 'code');
  return Object.assign(new Error(sentence), typeof code === 'string' ? { code } : {});
}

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
};

// The system's message form: "CODE: description, syscall 'path'" with " -> 'dest'" for two-path calls.
const RAW_MESSAGE = new RegExp(`\\b(${Object.keys(PROBLEMS).join('|')}): [^,]*(?:, \\w+(?: '([^']*)')?(?: -> '([^']*)')?)?`);
const MAX_CHAIN = 5;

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
  const raw = RAW_MESSAGE.exec(message);
  if (raw === null) return null;
  const failure = rawPlatformFailure(error, raw);
  // An existing name is the destination's; every other problem is the file's own.
  const named = failure.code === 'EEXIST' ? (failure.dest ?? failure.path) : failure.path;
  const name = named === undefined ? '' : fileName(named);
  const problem = `${PROBLEMS[failure.code] as string}${name === '' ? '' : `（${name}）`}`;
  if (raw.index === 0) return `操作未完成：${problem}。`;
  return `${message.slice(0, raw.index)}${problem}${message.slice(raw.index + raw[0].length)}`;
}

/** The failure as a page may see it: a raw platform failure becomes its sentence, keeping its code; others pass. */
export function pageFacingFailure(error: unknown): unknown {
  const sentence = platformFailureText(error);
  if (sentence === null) return error;
  const code = field(error, 'code');
  return Object.assign(new Error(sentence), typeof code === 'string' ? { code } : {});
}

// The fixed texts, names and small rules of start-up, shutdown and process failures.
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { DatabaseMigrationError } from '../db/databaseMigrationError';
import { getLegacyCacheFolder, getMediaCacheRoot } from '../media/cache/mediaCachePaths';
import { parseDevServerUrl } from '../security/contentSecurityPolicy';

export const APPLICATION_NAME = 'Velmora';
export const DATABASE_FILE = 'library.sqlite';
export const UNCLEAN_SHUTDOWN_MARKER_FILE = 'database-unclean-shutdown.marker';
export const LOG_FOLDER = 'logs';
/** The folder of built pages inside the application root. */
export const RENDERER_FOLDER = 'dist-renderer';

export const SMOKE_PHASE_VARIABLE = 'CORVESSA_PACKAGED_SMOKE_PHASE';
export const SMOKE_RESULT_VARIABLE = 'CORVESSA_PACKAGED_SMOKE_RESULT';
/** The development page server's address in a development build. */
export const DEV_SERVER_VARIABLE = 'VELMORA_DEV_SERVER_URL';
export const DEFAULT_DEV_SERVER_URL = 'http://127.0.0.1:5173';

export const DATABASE_BOX_TITLE = '资料库升级失败';
export const DATABASE_UNTOUCHED_SENTENCE = '数据库未被自动修改。请保留原文件并查看日志。';
export const DATABASE_BOX_CLOSING = '应用已停止启动，以避免继续使用不完整的数据结构。';
export const UNCAUGHT_BOX_TITLE = '应用发生严重错误';
export const UNCAUGHT_BOX_TEXT = '已生成脱敏诊断日志。应用将安全退出，请重新启动后在设置中导出诊断包。';
export const REJECTION_BOX_TITLE = '后台任务发生错误';
export const REJECTION_BOX_TEXT = '错误已写入脱敏诊断日志。可以继续使用；若问题重复出现，请在设置中导出诊断包。';
/** The box of a start that this machine cannot carry (a missing program, a profile folder it may not write). */
export const ENVIRONMENT_BOX_TITLE = '应用无法启动';

/**
 * The development page server's address: the variable, else the default. A development build trusts that server
 * with its pages, so an address off this machine raises instead of being used; a packaged build never loads it.
 */
export function resolveDevServerUrl(env: Readonly<Record<string, string | undefined>>, isPackaged: boolean): string {
  const address = env[DEV_SERVER_VARIABLE] || DEFAULT_DEV_SERVER_URL;
  if (!isPackaged) parseDevServerUrl(address);
  return address;
}

export interface ProfilePaths {
  profileFolder: string;
  databasePath: string;
  uncleanShutdownMarkerPath: string;
  logFolder: string;
  /** Covers, seek-bar frames and still thumbnails. */
  mediaCacheRoot: string;
  /** Where older versions kept covers and frames; only the legacy move reads it. */
  legacyCacheFolder: string;
}

export function profilePaths(profileFolder: string): ProfilePaths {
  return {
    profileFolder,
    databasePath: join(profileFolder, DATABASE_FILE),
    uncleanShutdownMarkerPath: join(profileFolder, UNCLEAN_SHUTDOWN_MARKER_FILE),
    logFolder: join(profileFolder, LOG_FOLDER),
    mediaCacheRoot: getMediaCacheRoot(profileFolder),
    legacyCacheFolder: getLegacyCacheFolder(profileFolder),
  };
}

/** The third piece of the box when no library file existed before the start: there is no original to keep. */
export const DATABASE_NOT_CREATED_SENTENCE = '启动前没有资料库文件，没有改动任何已有数据。请查看日志。';

/**
 * The four pieces of the database box, one empty line between each. A library that was to be created names its
 * path as the new file's, and claims no preserved original.
 */
export function databaseFailureBoxText(error: Pick<DatabaseMigrationError, 'message' | 'databasePath' | 'backupPath'> & { createdNew?: boolean }): string {
  if (error.createdNew === true) return [error.message, `资料库文件：${error.databasePath}`, DATABASE_NOT_CREATED_SENTENCE, DATABASE_BOX_CLOSING].join('\n\n');
  return [
    error.message,
    `原数据库：${error.databasePath}`,
    error.backupPath === undefined ? DATABASE_UNTOUCHED_SENTENCE : `升级前备份：${error.backupPath}`,
    DATABASE_BOX_CLOSING,
  ].join('\n\n');
}

type Environment = Readonly<Record<string, string | undefined>>;

/** The phase and result path when both are set: a failed start then writes its result and exits with 1. */
export function smokeResultTarget(env: Environment): { phase: string; resultPath: string } | null {
  const phase = env[SMOKE_PHASE_VARIABLE] ?? '';
  const resultPath = env[SMOKE_RESULT_VARIABLE] ?? '';
  return phase !== '' && resultPath !== '' ? { phase, resultPath } : null;
}

/** Whether this start runs the packaged self-check instead of opening the main window. */
export function requestedSmokePhase(env: Environment): 'create' | 'verify' | null {
  const target = smokeResultTarget(env);
  return target !== null && (target.phase === 'create' || target.phase === 'verify') ? target.phase : null;
}

/** Closing the last window quits, except on macOS and while a self-check phase is set. */
export function quitsWhenAllWindowsClosed(platform: string, env: Environment): boolean {
  return platform !== 'darwin' && (env[SMOKE_PHASE_VARIABLE] ?? '') === '';
}

/** The failure result of a self-check run: the stack when there is one, else the message, else the value as text. */
export function smokeFailureResult(phase: string, failure: unknown): string {
  let error: string;
  if (failure instanceof Error) error = failure.stack ?? failure.message;
  else error = String(failure);
  return JSON.stringify({ ok: false, phase, error }, null, 2);
}

export function failureMessage(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/** The messages of a failure and its causes, outermost first, each once. */
export function failureMessages(failure: unknown): string[] {
  const messages: string[] = [];
  let current: unknown = failure;
  for (let depth = 0; current !== undefined && current !== null && depth < 5; depth += 1) {
    const message = failureMessage(current);
    if (!messages.includes(message)) messages.push(message);
    current = current instanceof Error ? current.cause : undefined;
  }
  return messages;
}

/** The message followed by those of its causes, so that a wrapped failure still names what went wrong. */
export function failureChain(failure: unknown): string {
  return failureMessages(failure).join(' ← ');
}

// Terminal escapes (colours of the browser's own log) and other control characters.
const TERMINAL_ESCAPES = /\u001b\[[0-9;?]*[ -/]*[@-~]|[\u0000-\u0008\u000b-\u001f\u007f]/g;

/**
 * The one line a failed start writes to standard error: the product's name and the first line of each message in
 * the cause chain, without escapes. The whole detail goes to the log.
 */
export function startupFailureLine(failure: unknown): string {
  const lines = failureMessages(failure)
    .map((message) => message.replace(TERMINAL_ESCAPES, '').split('\n').map((line) => line.trim()).find((line) => line !== '') ?? '')
    .filter((line, index, all) => line !== '' && all.indexOf(line) === index);
  return `${APPLICATION_NAME} failed to start: ${lines.join(' ← ') || 'unknown failure'}`;
}

/** The marker holds the time it was written; only its presence at the next start matters. */
export function writeUncleanShutdownMarker(markerPath: string, now: Date): void {
  writeFileSync(markerPath, now.toISOString(), 'utf8');
}

export function removeUncleanShutdownMarker(markerPath: string): void {
  rmSync(markerPath, { force: true });
}

export function uncleanShutdownMarkerExists(markerPath: string): boolean {
  return existsSync(markerPath);
}

import { z } from 'zod';
import { SUBTITLE_CHANNEL_PREFIX } from '../../shared/ipcChannels';
import type { AnyRequestContract } from '../../shared/requests';
import type { RequestArguments, RequestResult } from '../../shared/requests/defineRequest';
import { checkRequestArguments } from '../../shared/requests/requestArguments';
import { summarizeOperationResult, type Logger } from '../logging/structuredLogger';
import type { BridgeCall, ShellBridge, ShellFrame, ShellPage, Unsubscribe } from '../platform/shell';
import type { SecurityPolicy } from '../security/securityPolicy';
import { pageFacingFailure } from './platformErrorText';

/** What every handler receives before the page's arguments. */
export interface RequestContext {
  /** Stable for the life of the sending page and never shared by two open pages. */
  readonly senderId: number;
  /** The sending page itself, to compare with a known window's page. */
  readonly sender: ShellPage;
  /** The frame that sent the request; only the sender check reads it. */
  readonly frame: ShellFrame;
  isSenderDestroyed(): boolean;
  /** The sending page now shows another document (navigation or reload). */
  onSenderNavigated(listener: () => void): Unsubscribe;
  onSenderDestroyed(listener: () => void): Unsubscribe;
}

/** A handler of one request: the checked arguments of its declaration in, its declared answer out. */
export type RequestHandler<Contract extends AnyRequestContract> = (
  context: RequestContext,
  ...args: RequestArguments<Contract>
) => RequestResult<Contract> | Promise<RequestResult<Contract>>;

export const SETTINGS_CONNECTION_LOCKED_TEXT = '请先停止并清除包含未完成项的 CloudDrive 删除任务，再修改连接或 Token。';
export const SETTINGS_INVALID_TEXT = '设置参数无效：CloudDrive 非本机地址必须使用 HTTPS，请检查地址、Token 和超时配置';
export const SETTINGS_SAVE_FAILED_TEXT = '设置保存失败，请检查系统安全存储和数据目录权限';
export const SUBTITLE_INVALID_TEXT = '字幕请求参数无效';
export const SUBTITLE_FAILED_TEXT = '字幕操作失败，请检查网络、磁盘权限和账号配置后重试';
// "该版本" and "下载内容" open the download texts of a version without a usable file.
const SUBTITLE_USER_TEXT_PREFIXES = ['字幕', '请', '保存的字幕', '系统安全存储', '这部影片', '影片文件', 'OpenSubtitles', '该版本', '下载内容'];
const CONNECTION_LOCKED_CODE = 'CLOUDDRIVE_CLEANUP_CONNECTION_LOCKED';

function isValidationFailure(error: unknown): boolean {
  return error instanceof z.core.$ZodError;
}

function errorField(error: unknown, field: 'code' | 'message'): unknown {
  return typeof error === 'object' && error !== null ? (error as Record<string, unknown>)[field] : undefined;
}

/** The one text a page sees of a failed settings save: never the store's or the validator's own words. */
export function settingsFailureText(error: unknown): string {
  if (errorField(error, 'code') === CONNECTION_LOCKED_CODE) return SETTINGS_CONNECTION_LOCKED_TEXT;
  if (isValidationFailure(error)) return SETTINGS_INVALID_TEXT;
  return SETTINGS_SAVE_FAILED_TEXT;
}

/** A subtitle failure keeps its own text only when the service worded it for the user. */
export function subtitleFailureText(error: unknown): string {
  if (isValidationFailure(error)) return SUBTITLE_INVALID_TEXT;
  const message = errorField(error, 'message');
  if (typeof message === 'string' && SUBTITLE_USER_TEXT_PREFIXES.some((prefix) => message.startsWith(prefix))) return message;
  return SUBTITLE_FAILED_TEXT;
}

export interface TrustedIpcRegistryOptions {
  logger: Logger;
  /** Milliseconds for the operation durations. */
  now?: () => number;
  /** Test runs only: the first calls of a channel, this many, fail before their handler runs. */
  testFailures?: ReadonlyMap<string, number>;
  /** Test runs only: the first answer of each of these channels is replaced by `TEST_MALFORMED_ANSWER`. */
  testMalformedAnswers?: ReadonlySet<string>;
}

/** The failure of a call that a test run asked to fail. */
export const TEST_FAULT_MESSAGE = 'Test fault: request failed on purpose';
/**
 * An answer of no request's shape, for a test run that checks how a page survives one: the lists that pages read
 * are texts, so a page that takes the answer as given fails while it renders.
 */
export const TEST_MALFORMED_ANSWER = Object.freeze({ items: 'malformed answer', videos: 'malformed answer' });

/**
 * Every page request is answered here: the sender check, the check of the arguments against the request's
 * declaration, the operation log of the logged requests, the failure texts of the settings and subtitle requests
 * and the error log of every other failure surround each handler.
 */
export class TrustedIpcRegistry {
  private readonly logger: Logger;
  private readonly handlers = new Map<string, (call: BridgeCall) => Promise<unknown>>();
  private readonly now: () => number;
  private readonly testFailures: Map<string, number>;
  private readonly testMalformedAnswers: Set<string>;

  constructor(
    private readonly security: Pick<SecurityPolicy, 'wrapTrustedIpcHandler' | 'logSecurityRejection' | 'getRegistration'>,
    options: TrustedIpcRegistryOptions,
  ) {
    this.logger = options.logger;
    this.now = options.now ?? (() => performance.now());
    this.testFailures = new Map(options.testFailures ?? []);
    this.testMalformedAnswers = new Set(options.testMalformedAnswers ?? []);
  }

  /** Answers the request of `contract` with `handler`, which runs only once the arguments have passed. */
  handle<Contract extends AnyRequestContract>(contract: Contract, handler: RequestHandler<Contract>): void {
    const { channel } = contract;
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    // The sender check with the channel's roles runs first; a refusal never reaches `run`, so nothing of "ipc" is logged.
    const guarded = this.security.wrapTrustedIpcHandler(channel, (call: BridgeCall) =>
      this.run(contract, handler, requestContext(call), call.args),
    );
    this.handlers.set(channel, async (call) => guarded(call));
  }

  isHandled(channel: string): boolean {
    return this.handlers.has(channel);
  }

  /** Makes this registry the one answerer of the bridge, and logs the calls the shell refused before they got here. */
  attach(bridge: ShellBridge): Unsubscribe {
    bridge.setHandler((call) => this.dispatch(call));
    return bridge.onRefusedCall((refused) => {
      const registration = refused.sender === null ? null : this.security.getRegistration(refused.sender);
      this.security.logSecurityRejection('ipc', registration?.role ?? 'unregistered', refused.frameUrl);
    });
  }

  dispatch(call: BridgeCall): Promise<unknown> {
    const answer = this.handlers.get(call.channel);
    if (answer === undefined) return Promise.reject(new Error(`No handler registered for '${call.channel}'`));
    return answer(call);
  }

  private async run<Contract extends AnyRequestContract>(
    contract: Contract,
    handler: RequestHandler<Contract>,
    context: RequestContext,
    args: readonly unknown[],
  ): Promise<unknown> {
    const { channel } = contract;
    const logger = this.logger;
    const operationId = logger.createOperationId();
    const startedAt = this.now();
    const logged = 'logged' in contract && contract.logged === true;
    if (logged) {
      logger.info({ module: 'ipc', operationId, event: 'operation_started', context: { channel, argumentCount: args.length } });
    }
    let result: unknown;
    try {
      this.failForTest(channel);
      // A broken argument fails like the handler would: the same log entries and the same texts for the page.
      result = await handler(context, ...checkRequestArguments(contract, args));
    } catch (error) {
      throw this.failure(contract, operationId, startedAt, error);
    }
    if (logged) {
      logger.info({
        module: 'ipc',
        operationId,
        event: 'operation_completed',
        durationMs: this.now() - startedAt,
        context: { channel, ...summarizeOperationResult(result) },
      });
    }
    if (this.testMalformedAnswers.delete(channel)) return TEST_MALFORMED_ANSWER;
    return result;
  }

  private failForTest(channel: string): void {
    const left = this.testFailures.get(channel) ?? 0;
    if (left <= 0) return;
    this.testFailures.set(channel, left - 1);
    throw new Error(TEST_FAULT_MESSAGE);
  }

  private failure(contract: AnyRequestContract, operationId: string, startedAt: number, error: unknown): unknown {
    const { channel } = contract;
    if ('answer' in contract && contract.answer === 'settings-set') {
      // Neither the arguments nor the failure are logged: either may hold the token being saved.
      this.logger.warn({ module: 'ipc', event: 'settings_save_failed', context: { channel } });
      return new Error(settingsFailureText(error));
    }
    if (channel.startsWith(SUBTITLE_CHANNEL_PREFIX)) return new Error(subtitleFailureText(error));
    this.logger.error({
      module: 'ipc',
      operationId,
      event: 'operation_failed',
      durationMs: this.now() - startedAt,
      message: `IPC operation failed: ${channel}`,
      context: { channel },
      error,
    });
    // The log keeps the raw failure; the page gets its own words for a platform one.
    return pageFacingFailure(error);
  }
}

function requestContext(call: BridgeCall): RequestContext {
  const { sender, frame } = call;
  return {
    senderId: sender.senderId,
    sender,
    frame,
    isSenderDestroyed: () => sender.isDestroyed(),
    onSenderNavigated: (listener) => sender.onNavigated(() => listener()),
    onSenderDestroyed: (listener) => sender.onDestroyed(listener),
  };
}

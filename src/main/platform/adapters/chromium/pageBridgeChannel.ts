// The bridge's call path of one page: a DevTools binding that every document of the page gets before its scripts
// run, heard on the page's own DevTools session, answered by evaluating in the calling document. Each call names
// its execution context, which is how the caller's frame and world are known.
import type { CDPSession } from 'playwright-core';
import { z } from 'zod';
import { asciiScript, decodeValue, encodeValue, shapedLiteral } from './bridgeValues';

/** Where a call came from, as the page's DevTools session saw it. */
export interface BridgeCallOrigin {
  /** The page's main frame, in the page's own world (not a world of the driver). */
  isMainFrame: boolean;
  /** The caller's document origin as Chromium reports it ("https://host", "null", ...). */
  contextOrigin: string;
  /** The last address the caller's frame navigated to, or its document origin when none was seen. */
  frameUrl: string;
  /** Whether the calling document is gone (navigated away or closed). */
  isGone(): boolean;
}

export type BridgeOutcome = { ok: true; value: unknown } | { ok: false; message: string };

export interface PageBridgeChannelOptions {
  bindingName: string;
  /** Binding through which a document reports its title; it carries the title text alone. */
  titleBindingName: string;
  /** Binding through which a document reports a navigation of its own to an address the router never sees. */
  navigationBindingName: string;
  answerName: string;
  /** Secret carried by every answer, so that page scripts cannot settle a call themselves. */
  answerToken: string;
  onCall(origin: BridgeCallOrigin, channel: unknown, args: unknown): Promise<BridgeOutcome>;
  /** A title reported by the page's main frame. */
  onTitle(title: string): void;
  /** A navigation of the page's main frame that the page was kept from. */
  onNavigationAttempt(url: string): void;
}

const envelopeSchema = z.tuple([z.number().int().positive(), z.unknown(), z.unknown()]);

interface ContextInfo {
  frameId: string;
  isDefault: boolean;
  origin: string;
}

interface ExecutionContextEvent {
  context: { id: number; origin: string; auxData?: { frameId?: string; isDefault?: boolean } };
}

export class PageBridgeChannel {
  private readonly contexts = new Map<number, ContextInfo>();
  private readonly frameUrls = new Map<string, string>();
  private mainFrameId: string | null = null;

  constructor(
    private readonly session: CDPSession,
    private readonly options: PageBridgeChannelOptions,
  ) {}

  /** Adds the binding for the page's documents from now on; call before the page loads anything of ours. */
  async install(): Promise<void> {
    const { session } = this;
    session.on('Runtime.executionContextCreated', (event: ExecutionContextEvent) => {
      const { id, origin, auxData } = event.context;
      if (auxData?.frameId !== undefined) this.contexts.set(id, { frameId: auxData.frameId, isDefault: auxData.isDefault === true, origin });
    });
    session.on('Runtime.executionContextDestroyed', (event: { executionContextId: number }) => void this.contexts.delete(event.executionContextId));
    session.on('Runtime.executionContextsCleared', () => this.contexts.clear());
    session.on('Page.frameNavigated', (event: { frame: { id: string; url: string } }) => void this.frameUrls.set(event.frame.id, event.frame.url));
    session.on('Page.frameDetached', (event: { frameId: string }) => void this.frameUrls.delete(event.frameId));
    session.on('Runtime.bindingCalled', (event: { name: string; payload: string; executionContextId: number }) => {
      if (event.name === this.options.bindingName) void this.onBindingCalled(event.executionContextId, event.payload);
      else if (event.name === this.options.titleBindingName && this.isMainWorldOfMainFrame(event.executionContextId)) this.options.onTitle(event.payload);
      else if (event.name === this.options.navigationBindingName && this.isMainWorldOfMainFrame(event.executionContextId)) this.options.onNavigationAttempt(event.payload);
    });
    const tree = (await session.send('Page.getFrameTree')) as { frameTree: { frame: { id: string; url: string } } };
    this.mainFrameId = tree.frameTree.frame.id;
    await session.send('Runtime.enable');
    await session.send('Runtime.addBinding', { name: this.options.bindingName });
    await session.send('Runtime.addBinding', { name: this.options.titleBindingName });
    await session.send('Runtime.addBinding', { name: this.options.navigationBindingName });
  }

  /** The page's own world in its main frame, not a world of the driver or a sub-frame. */
  private isMainWorldOfMainFrame(contextId: number): boolean {
    const context = this.contexts.get(contextId);
    return context !== undefined && context.isDefault && context.frameId === this.mainFrameId;
  }

  private async onBindingCalled(contextId: number, payload: string): Promise<void> {
    let envelope: z.infer<typeof envelopeSchema>;
    try {
      envelope = envelopeSchema.parse(JSON.parse(payload));
    } catch {
      // Without a call number there is nothing to answer.
      return;
    }
    const [id, channel, encodedArgs] = envelope;
    const context = this.contexts.get(contextId);
    const origin: BridgeCallOrigin = {
      isMainFrame: this.isMainWorldOfMainFrame(contextId),
      contextOrigin: context?.origin ?? 'null',
      frameUrl: context === undefined ? 'about:blank' : (this.frameUrls.get(context.frameId) ?? context.origin),
      isGone: () => !this.contexts.has(contextId),
    };
    let args: unknown;
    try {
      args = decodeValue(encodedArgs);
    } catch {
      args = null;
    }
    let outcome: BridgeOutcome;
    try {
      outcome = await this.options.onCall(origin, channel, args);
    } catch (error) {
      // A failing listener still settles the page's call rather than leaving it waiting.
      outcome = { ok: false, message: error instanceof Error ? error.message : String(error) };
    }
    await this.answer(contextId, id, outcome);
  }

  private async answer(contextId: number, id: number, outcome: BridgeOutcome): Promise<void> {
    let settled: string;
    try {
      settled = outcome.ok ? answerValue(outcome.value) : failure(outcome.message);
    } catch (error) {
      settled = failure(error instanceof Error ? error.message : String(error));
    }
    const { answerName, answerToken } = this.options;
    // A document without the answer function (a frame the bridge never set up) simply gets no answer, and its
    // arguments are never evaluated.
    const expression = `globalThis[${JSON.stringify(answerName)}]?.(${JSON.stringify(answerToken)}, ${id}, ${settled})`;
    await this.session.send('Runtime.evaluate', { expression, contextId }).catch(() => undefined);
  }
}

/**
 * A settled answer's arguments after `ok`, as ASCII text (see `asciiScript`). A plain JSON value goes as a flat stream
 * of whole numbers over its object shapes, distinct texts and numbers, which the page's parser reads once and the
 * page turns into the value in one walk: no codec wrapping, no text inside a text to escape twice, no key or repeated text sent per row.
 * Any other value goes in the codec's form, which the page decodes.
 */
function answerValue(value: unknown): string {
  const literal = shapedLiteral(value);
  if (literal === null) return asciiScript(`true, ${JSON.stringify(encodeValue(value))}, 0`);
  return `true, [${literal.shapes}, ${literal.texts}, ${literal.numbers}], 2, ${literal.stream}`;
}

const failure = (message: string): string => asciiScript(`false, ${JSON.stringify(message)}`);

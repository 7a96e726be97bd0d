// An in-memory desktop shell for unit tests: windows are records, events are driven by hand, boxes and
// dialogs are recorded, dialogs answer from a queue. It keeps the same rules as the real shell where they are
// rules (hooks before handlers, bridge calls only from an app page's main frame, hidden until shown).
import {
  BLOCKED_REQUEST_CODE,
  REFUSED_BRIDGE_CALL_MESSAGE,
  type BridgeCall,
  type CloseRequest,
  type ConsoleMessage,
  type CreateWindowOptions,
  type InterceptedRequest,
  type InterceptedResponse,
  type LoadEntryOptions,
  type PermissionRequest,
  type PrivilegedScheme,
  type RefusedBridgeCall,
  type RequestDecision,
  type SchemeHandler,
  type Shell,
  type ShellAppInfo,
  type ShellBounds,
  type ShellBridge,
  type ShellDialogs,
  type ShellDisplay,
  type ShellWindowPlacement,
  type ShellFrame,
  type ShellKeyDown,
  type ShellLifecycle,
  type ShellPage,
  type ShellPaths,
  type ShellPermissions,
  type ShellSchemes,
  type ShellSystem,
  type ShellWindow,
  type ShellWindowEvent,
  type ShellWindows,
  type Unsubscribe,
} from '../shell';
import { createContext, runInContext, type Context } from 'node:vm';
import { Emitter, ShellPageEvents } from '../shellEvents';

function schemeOf(url: string): string | null {
  return /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(url)?.[1]?.toLowerCase() ?? null;
}

function originOf(url: string): string | null {
  return /^([a-zA-Z][a-zA-Z0-9+.-]*:\/\/[^/?#]*)/.exec(url)?.[1] ?? null;
}

/**
 * The shell's constructor fills in what is left out. For shellVersion an explicit null is kept,
 * and only undefined becomes 'memory'.
 */
export interface MemoryShellOptions {
  version?: string;
  name?: string;
  isPackaged?: boolean;
  appData?: string;
  resources?: string;
  temp?: string;
  shellVersion?: string | null;
  /** Logical origins whose main frames may call the bridge. */
  appOrigins?: readonly string[];
}

/** The frame a driven request or bridge call comes from. */
export interface MemoryFrameOptions {
  isMainFrame?: boolean;
  /** The frame's logical address; the page's address by default. */
  url?: string;
}

/**
 * The page half of a window. It holds what was pushed to it and run in it, but hands requests and
 * bridge calls to the shell, where the hooks and handlers live, and title changes to its window.
 */
export class MemoryPage extends ShellPageEvents implements ShellPage {
  /** Messages pushed to the page, in order. */
  readonly pushed: { channel: string; payload: unknown }[] = [];
  /** Scripts run in the page and the answers queued for them. */
  readonly scripts: string[] = [];
  /**
   * An Error queued here is thrown by executeScript instead of returned; an empty queue answers
   * undefined.
   */
  readonly scriptAnswers: unknown[] = [];
  /** The bridge arguments of the last load. */
  bridgeArguments: readonly string[] = [];
  /** Headers of the last document response, after the response hooks. */
  lastDocumentHeaders: Record<string, string> | null = null;
  /** Expressions given to `evaluate`, in order. */
  readonly evaluated: string[] = [];
  /**
   * Until a first document arrives the address has no origin, so bridge calls from the page are
   * refused.
   */
  currentUrl = 'about:blank';
  /**
   * Set by the window's close. From then on scripts throw and bridge calls are refused, while
   * pushed messages are dropped silently.
   */
  destroyed = false;
  /** The global scope `evaluate` runs in; a new document gets a fresh one. */
  private world: Context | null = null;

  constructor(
    readonly senderId: number,
    private readonly shell: MemoryShell,
  ) {
    super();
  }

  url(): string {
    return this.currentUrl;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  async executeScript<T = unknown>(source: string): Promise<T> {
    if (this.destroyed) throw new Error('page destroyed');
    this.scripts.push(source);
    // The source is only recorded, never run, so the answer comes from the queue and its type is
    // not checked against T.
    const answer = this.scriptAnswers.shift();
    if (answer instanceof Error) throw answer;
    return answer as T;
  }
  /** Runs the expression in a scope of this document's own, standing in for the page's main world. */
  async evaluate(source: string): Promise<unknown> {
    if (this.destroyed) throw new Error('page destroyed');
    this.evaluated.push(source);
    // Built on first use, so location.href is the address at that moment. Later expressions share
    // the scope and see each other's globals until newDocument drops it.
    this.world ??= createContext({ location: { href: this.currentUrl }, setTimeout, clearTimeout });
    let value: unknown;
    try {
      // Awaiting here lets an expression yield a promise, and puts its rejection through the same
      // catch as a thrown error.
      value = await (runInContext(source, this.world) as unknown);
    } catch (error) {
      // Errors raised inside the scope belong to that scope's own Error class, so instanceof can
      // fail for them. String(error) then gives the same "TypeError: ..." form, and callers get an
      // Error of this realm either way.
      throw new Error(error instanceof Error ? `${error.name}: ${error.message}` : String(error));
    }
    // The JSON round trip turns the value into plain data of this realm: a Date becomes a string.
    // A function has no JSON text and comes back as null, and a cyclic value rejects.
    return value === undefined ? undefined : (JSON.parse(JSON.stringify(value) ?? 'null') as unknown);
  }
  /** A new document: what earlier scripts left in its scope is gone. */
  newDocument(url: string): void {
    this.currentUrl = url;
    this.world = null;
  }
  send(channel: string, payload: unknown): void {
    // Cloned so that later changes by the sender do not alter the record. A payload that cannot be
    // cloned, such as a function, throws here.
    if (!this.destroyed) this.pushed.push({ channel, payload: structuredClone(payload) });
  }

  frame(options: MemoryFrameOptions = {}): ShellFrame {
    const url = options.url ?? this.currentUrl;
    // isDestroyed reads the page's flag when called, so a frame kept by a handler notices a later
    // close.
    return { isMainFrame: options.isMainFrame ?? true, url, isDestroyed: () => this.destroyed };
  }

  // -------- driven by tests

  /** The page asks to change its title; answers whether the title changed. */
  setPageTitle(title: string): boolean {
    // The title belongs to the window, so the page looks it up through the shell. A closed window
    // is no longer found, and the answer is false.
    return this.shell.windowOf(this)?.pageTitleChanged(title) ?? false;
  }

  /** The page starts a navigation of its own; answers whether it went ahead. */
  navigateByPage(url: string, isMainFrame = true): boolean {
    let prevented = false;
    // The flag is read as soon as emit returns, so a listener that calls preventDefault later,
    // after an await, comes too late.
    this.willNavigate.emit({ url, isMainFrame, preventDefault: () => void (prevented = true) });
    // As in the real shell: no application page lives in a document made in the browser.
    if (isMainFrame && /^(about|blob|data):/i.test(url)) prevented = true;
    // Listeners can hold back a subframe navigation too, but one that goes ahead leaves the page's
    // address and scope untouched, since those describe the main document.
    if (prevented || !isMainFrame) return !prevented;
    // No request is made, so request hooks and scheme handlers do not run and lastDocumentHeaders
    // keeps its old value. The address changes before the events, so listeners already read the
    // new one.
    this.newDocument(url);
    this.navigated.emit(url);
    this.loaded.emit();
    return true;
  }

  /** The page tries to open a window; the shell refuses it. */
  openWindowByPage(url: string): void {
    this.newWindow.emit({ url });
  }

  writeConsole(message: ConsoleMessage): void {
    this.consoleMessage.emit(message);
  }

  /** A request of this page (or one of its frames) for a logical address. */
  request(
    url: string,
    init: { method?: string; headers?: Record<string, string>; frame?: MemoryFrameOptions; initiator?: string | null; resourceType?: string; signal?: AbortSignal } = {},
  ): Promise<Response> {
    const frame = this.frame(init.frame);
    // An initiator left out becomes the origin of the asking frame, while an explicit null is kept
    // as no initiator. The false marks this as a load by the page, which decides how a failure is
    // reported.
    return this.shell.pageRequest({
      method: init.method ?? 'GET',
      url,
      headers: init.headers ?? {},
      page: this,
      frame,
      initiator: init.initiator === undefined ? originOf(frame.url) : init.initiator,
      resourceType: init.resourceType ?? 'fetch',
    }, false, init.signal);
  }

  /** A call of the page's bridge, from its main frame unless told otherwise. */
  callBridge(channel: string, args: readonly unknown[], frame: MemoryFrameOptions = {}): Promise<unknown> {
    return this.shell.bridgeCall(this, channel, args, this.frame(frame));
  }
}

export interface MemoryWindowOptions {
  id: number;
  role: string;
  page: MemoryPage;
  options: CreateWindowOptions;
  shell: MemoryShell;
}

/**
 * Keeps the window's state in plain fields that tests may read or set directly. Methods that
 * report state also take the destroyed flag into account where a closed window has to answer
 * false.
 */
export class MemoryWindow implements ShellWindow {
  visible = false;
  maximized = false;
  destroyed = false;
  title: string;
  bounds: ShellBounds;
  /** Every show, hide, maximise and load, in order. */
  readonly history: string[] = [];
  focused = false;
  fullScreen = false;
  zoomFactor = 1;
  menuRemoved = false;
  /** The page area inside the window; by default the whole window. */
  contentInset = { left: 0, top: 0, right: 0, bottom: 0 };
  display: ShellDisplay = { bounds: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1 };
  /** The handle a Windows shell would give; null like every shell here. */
  nativeHandle: Uint8Array | null = null;
  private readonly closed = new Emitter<void>();
  private readonly keyDowns = new Emitter<ShellKeyDown>();
  private readonly closeRequests = new Emitter<CloseRequest>();
  private readonly windowEvents = new Emitter<ShellWindowEvent>();

  readonly id: number;
  readonly role: string;
  readonly page: MemoryPage;
  readonly options: CreateWindowOptions;
  private readonly shell: MemoryShell;

  constructor(created: MemoryWindowOptions) {
    const { options } = created;
    this.id = created.id;
    this.role = created.role;
    this.page = created.page;
    this.options = options;
    this.shell = created.shell;
    this.title = options.title;
    // The minimum size already applies at creation: a width of 300 with a minWidth of 800 gives
    // 800.
    this.bounds = { x: 0, y: 0, width: Math.max(options.width, options.minWidth ?? 0), height: Math.max(options.height, options.minHeight ?? 0) };
  }

  async loadEntry(url: string, options: LoadEntryOptions): Promise<void> {
    if (this.destroyed) throw new Error('window destroyed');
    this.history.push(`load ${url}`);
    // Replaced before the request, so the new arguments stay in place even when the load then
    // fails.
    this.page.bridgeArguments = [...options.bridgeArguments];
    // The frame carries the target address because the page still has its old one. The resource
    // type 'document' makes pageRequest store the response headers on the page, and the final true
    // selects the load errors of the main process.
    const response = await this.shell.pageRequest({ method: 'GET', url, headers: {}, page: this.page, frame: { isMainFrame: true, url, isDestroyed: () => false }, initiator: null, resourceType: 'document' }, true);
    // Checked before newDocument, so after a 404 the page keeps its earlier address and scope and
    // no loaded event is sent.
    if (response.status >= 400) throw new Error(`page failed to load: ${url} answered ${response.status}`);
    this.page.newDocument(url);
    this.page.navigated.emit(url);
    this.page.loaded.emit();
  }
  async show(): Promise<void> {
    this.history.push('show');
    this.visible = true;
  }
  async hide(): Promise<void> {
    this.history.push('hide');
    const wasVisible = this.visible;
    this.visible = false;
    // The history records each call, but the event is sent only on a change from visible to
    // hidden. Hiding a window that was never shown stays silent.
    if (wasVisible) this.windowEvents.emit('hide');
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  async maximize(): Promise<void> {
    this.history.push('maximize');
    this.maximized = true;
  }
  async isMaximized(): Promise<boolean> {
    return this.maximized && !this.destroyed;
  }
  async getBounds(): Promise<ShellBounds> {
    // A copy, so the caller cannot move the window by editing the result.
    return { ...this.bounds };
  }
  /**
   * Fields left out keep their value, and the minimum size is applied after merging. A window of
   * 800 by 600 with a minWidth of 640, given only width 500, ends at 640 by 600. Setting bounds
   * also ends the maximised state.
   */
  async setBounds(bounds: Partial<ShellBounds>): Promise<void> {
    this.maximized = false;
    const next = { ...this.bounds, ...bounds };
    next.width = Math.max(next.width, this.options.minWidth ?? 0);
    next.height = Math.max(next.height, this.options.minHeight ?? 0);
    this.bounds = next;
  }
  async setTitle(title: string): Promise<void> {
    this.title = title;
  }
  getTitle(): string {
    return this.title;
  }
  /**
   * Takes the title only if no listener prevents it. setTitle skips this question, so the main
   * process can set a title that the page may not.
   */
  pageTitleChanged(title: string): boolean {
    let prevented = false;
    this.page.titleUpdated.emit({ title, preventDefault: () => void (prevented = true) });
    if (!prevented) this.title = title;
    return !prevented;
  }
  async focus(): Promise<void> {
    this.history.push('focus');
    this.focused = true;
  }
  /**
   * Leaves the focus flag as it was, which is the difference from show followed by focus.
   */
  async showInactive(): Promise<void> {
    this.history.push('show-inactive');
    this.visible = true;
  }
  async isFocused(): Promise<boolean> {
    return this.focused && !this.destroyed;
  }
  async getContentBounds(): Promise<ShellBounds> {
    const { x, y, width, height } = this.bounds;
    const inset = this.contentInset;
    // A window at 100,50 sized 800 by 600, with insets of 30 at the top and 8 on the other sides,
    // gives 108,80 and 784 by 562.
    return { x: x + inset.left, y: y + inset.top, width: width - inset.left - inset.right, height: height - inset.top - inset.bottom };
  }
  async getDisplay(): Promise<ShellDisplay> {
    return { bounds: { ...this.display.bounds }, scaleFactor: this.display.scaleFactor };
  }
  async getZoomFactor(): Promise<number> {
    return this.zoomFactor;
  }
  async setZoomFactor(factor: number): Promise<void> {
    this.zoomFactor = factor;
  }
  async getPlacement(): Promise<ShellWindowPlacement> {
    // Goes through the getters, so a closed window reports no focus and the bounds are copies.
    const [focused, contentBounds, zoomFactor, display] = await Promise.all([this.isFocused(), this.getContentBounds(), this.getZoomFactor(), this.getDisplay()]);
    return { focused, contentBounds, zoomFactor, display };
  }
  async setFullScreen(value: boolean): Promise<void> {
    // Asking for the present state sends no event, so listeners see real changes only.
    if (this.destroyed || this.fullScreen === value) return;
    this.fullScreen = value;
    this.windowEvents.emit(value ? 'enter-full-screen' : 'leave-full-screen');
  }
  async isFullScreen(): Promise<boolean> {
    return this.fullScreen && !this.destroyed;
  }
  getNativeHandle(): Uint8Array | null {
    return this.nativeHandle;
  }
  removeMenu(): void {
    this.menuRemoved = true;
  }
  onKeyDown(listener: (key: ShellKeyDown) => void): Unsubscribe {
    return this.keyDowns.on(listener);
  }
  onCloseRequested(listener: (request: CloseRequest) => void): Unsubscribe {
    return this.closeRequests.on(listener);
  }
  onWindowEvent(listener: (event: ShellWindowEvent) => void): Unsubscribe {
    return this.windowEvents.on(listener);
  }

  // -------- driven by tests

  /** A key goes down in the page. */
  pressKey(key: Partial<ShellKeyDown> & { code: string }): void {
    // The given fields are spread last and override the defaults, so a test names just the code
    // and the modifiers it needs.
    this.keyDowns.emit({ key: '', control: false, shift: false, alt: false, meta: false, isRepeat: false, ...key });
  }
  /** The user asks to close the window: it closes unless a listener holds it back; answers whether it closed. */
  async requestClose(): Promise<boolean> {
    let held = false;
    // Only this path asks the listeners. Calling close directly, as quit does, cannot be held
    // back.
    this.closeRequests.emit({ preventDefault: () => void (held = true) });
    if (held) return false;
    await this.close();
    return true;
  }
  /** The window loses the focus, moves, or the like. */
  emitWindowEvent(event: ShellWindowEvent): void {
    // Cleared before the event, so a listener asking isFocused gets false. The other events are
    // passed on without changing any state here.
    if (event === 'blur') this.focused = false;
    this.windowEvents.emit(event);
  }
  async close(): Promise<void> {
    if (this.destroyed) return;
    // Both flags are set before any listener runs, so listeners find window and page closed, and a
    // close called from one of them returns at the guard above.
    this.destroyed = true;
    this.page.destroyed = true;
    this.closed.emit();
    this.page.destroyedEvent.emit();
    // Comes last, because removing the final window can announce that all windows are closed, and
    // listeners of this window should have run by then.
    this.shell.windowClosed(this);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  onClosed(listener: () => void): Unsubscribe {
    return this.closed.on(listener);
  }
}

/**
 * Owns the hooks, handlers and window list that pages and windows share. Pages call back into
 * pageRequest and bridgeCall, and windows report their closing through windowClosed. The public
 * objects built in the constructor are thin closures over this state.
 */
export class MemoryShell implements Shell {
  readonly app: ShellAppInfo;
  readonly paths: ShellPaths;
  readonly lifecycle: ShellLifecycle;
  readonly windows: ShellWindows;
  readonly schemes: ShellSchemes;
  readonly permissions: ShellPermissions;
  readonly bridge: ShellBridge;
  readonly dialogs: ShellDialogs;
  readonly system: ShellSystem;

  // -------- what tests look at
  name: string;
  /**
   * Derived from the name once, in the constructor. A later setName does not move it; setUserData
   * does, before the shell is ready.
   */
  userData: string;
  hardwareAccelerationDisabled = false;
  readonly privileged: PrivilegedScheme[] = [];
  readonly errorBoxes: { title: string; content: string }[] = [];
  readonly opened: string[] = [];
  readonly revealed: string[] = [];
  /** Answers for the next dialogs, in order; an empty queue answers null (cancelled). */
  readonly dialogAnswers: (string | null)[] = [];
  readonly dialogRequests: { kind: 'openFolder' | 'openFile' | 'saveFile'; options: unknown }[] = [];
  /** null while running; the code once the process would have ended. */
  exitCode: number | null = null;
  quitRequested = false;
  bridgeScript: string | null = null;
  readonly refused: RefusedBridgeCall[] = [];

  private isReadyFlag = false;
  private readonly readyWaiters: (() => void)[] = [];
  private readonly activate = new Emitter<void>();
  private readonly beforeQuit = new Emitter<void>();
  private readonly allClosed = new Emitter<void>();
  private readonly refusedEmitter = new Emitter<RefusedBridgeCall>();
  private readonly handlers = new Map<string, SchemeHandler>();
  private readonly requestHooks = new Set<(request: InterceptedRequest) => RequestDecision>();
  private readonly responseHooks = new Set<(response: InterceptedResponse) => void>();
  /**
   * Denies every permission until a handler is set.
   */
  private permissionHandler: (request: PermissionRequest) => boolean = () => false;
  private bridgeHandler: ((call: BridgeCall) => unknown) | null = null;
  private readonly windowList: MemoryWindow[] = [];
  private nextSenderId = 1;
  private nextWindowId = 1;
  private readonly appOrigins: readonly string[];

  constructor(options: MemoryShellOptions = {}) {
    this.name = options.name ?? 'velmora';
    const appData = options.appData ?? '/home/user/.config';
    this.userData = `${appData}/${this.name}`;
    this.appOrigins = options.appOrigins ?? ['app-ui://bundle'];
    // Inside the getters below, this would be the object literal, so they need the shell under
    // another name.
    const self = this;
    this.app = {
      version: options.version ?? '0.0.0',
      // A getter, so a later setName shows in the app info.
      get name() {
        return self.name;
      },
      isPackaged: options.isPackaged ?? false,
      shellVersion: options.shellVersion === undefined ? 'memory' : options.shellVersion,
    };
    this.paths = {
      appData: () => appData,
      resources: () => options.resources ?? '/opt/velmora/resources',
      temp: () => options.temp ?? '/tmp',
      userData: () => this.userData,
      setUserData: (folder) => {
        this.assertNotReady('setUserData');
        this.userData = folder;
      },
    };
    this.lifecycle = {
      // Callers that come early are queued until makeReady; later ones get a promise that is
      // already resolved.
      whenReady: () => (this.isReadyFlag ? Promise.resolve() : new Promise<void>((resolve) => this.readyWaiters.push(resolve))),
      get isReady() {
        return self.isReadyFlag;
      },
      onActivate: (l) => this.activate.on(l),
      onBeforeQuit: (l) => this.beforeQuit.on(l),
      onAllWindowsClosed: (l) => this.allClosed.on(l),
      quit: (exitCode = 0) => {
        if (this.quitRequested || this.exitCode !== null) return;
        // Set before listeners run and windows close: a listener that calls quit again is turned
        // away, and windowClosed does not announce that all windows are closed.
        this.quitRequested = true;
        this.beforeQuit.emit();
        // Walks a copy because each close removes its window from the list, which would make a
        // direct loop skip windows. The body of close has no await, so all of them are closed
        // before the exit code is set.
        for (const window of [...this.windowList]) void window.close();
        this.exitCode = exitCode;
      },
      exit: (code) => {
        // The first exit code stands. Unlike quit, this sends no event and leaves the windows as
        // they are.
        if (this.exitCode === null) this.exitCode = code;
      },
    };
    this.windows = {
      create: async (o) => {
        // A new window starts hidden, with its page at about:blank, and neither is possible before
        // makeReady.
        if (!this.isReadyFlag) throw new Error('the shell is not ready');
        const page = new MemoryPage(this.nextSenderId++, this);
        const window = new MemoryWindow({ id: this.nextWindowId++, role: o.role, page, options: o, shell: this });
        this.windowList.push(window);
        return window;
      },
      // A closing window is marked destroyed before it leaves the list, so listeners running in
      // between do not find it here.
      all: () => this.windowList.filter((w) => !w.destroyed),
      fromSenderId: (id) => this.windowList.find((w) => w.page.senderId === id && !w.destroyed) ?? null,
    };
    this.schemes = {
      registerPrivileged: (schemes) => {
        this.assertNotReady('registerPrivileged');
        this.privileged.push(...schemes);
      },
      // Schemes are stored in lower case, and a second handler for the same scheme replaces the
      // first.
      handle: (scheme, handler) => void this.handlers.set(scheme.toLowerCase(), handler),
      unhandle: (scheme) => void this.handlers.delete(scheme.toLowerCase()),
      isHandled: (scheme) => this.handlers.has(scheme.toLowerCase()),
      // A request by the main process itself, with no page or frame. The request hooks can block
      // it, but the response hooks do not run.
      fetch: async (url, init = {}) => {
        const headers: Record<string, string> = {};
        // Names that differ only in case fold into one, the last value winning. Hooks and handler
        // get this same object, so a header changed by a hook reaches the handler.
        for (const [k, v] of Object.entries(init.headers ?? {})) headers[k.toLowerCase()] = v;
        const request: InterceptedRequest = { method: init.method ?? 'GET', url, headers, page: null, frame: null, initiator: null, resourceType: 'other' };
        // The code lets a caller tell a blocked request from a scheme without a handler.
        if (this.decide(request) === 'block') throw Object.assign(new Error('request blocked'), { code: BLOCKED_REQUEST_CODE });
        const handler = this.handlers.get(schemeOf(url) ?? '');
        if (handler === undefined) throw new Error(`no handler for ${url}`);
        return await handler({ method: request.method, url, headers, body: init.body ?? null, signal: init.signal ?? new AbortController().signal });
      },
      onBeforeRequest: (hook) => {
        this.requestHooks.add(hook);
        return () => void this.requestHooks.delete(hook);
      },
      onHeadersReceived: (hook) => {
        this.responseHooks.add(hook);
        return () => void this.responseHooks.delete(hook);
      },
    };
    this.permissions = { setHandler: (handler) => void (this.permissionHandler = handler) };
    this.bridge = {
      // The source is only kept for tests to read; pages do not run it.
      setScript: (source) => void (this.bridgeScript = source),
      setHandler: (handler) => void (this.bridgeHandler = handler),
      onRefusedCall: (l) => this.refusedEmitter.on(l),
    };
    this.dialogs = {
      openFolder: async (o) => {
        this.dialogRequests.push({ kind: 'openFolder', options: o });
        // All three dialog kinds draw from this one queue, so answers must be queued in the order
        // the dialogs open.
        return this.dialogAnswers.shift() ?? null;
      },
      openFile: async (o) => {
        this.dialogRequests.push({ kind: 'openFile', options: o });
        return this.dialogAnswers.shift() ?? null;
      },
      saveFile: async (o) => {
        this.dialogRequests.push({ kind: 'saveFile', options: o });
        return this.dialogAnswers.shift() ?? null;
      },
      showErrorBox: async (title, content) => void this.errorBoxes.push({ title, content }),
    };
    this.system = {
      openPath: async (path) => {
        this.opened.push(path);
        return '';
      },
      // External addresses go into the same list as opened paths, in call order.
      openExternal: async (url) => void this.opened.push(url),
      showItemInFolder: (path) => void this.revealed.push(path),
    };
  }

  setName(name: string): void {
    this.name = name;
  }
  disableHardwareAcceleration(): void {
    this.assertNotReady('disableHardwareAcceleration');
    this.hardwareAccelerationDisabled = true;
  }

  private assertNotReady(what: string): void {
    if (this.isReadyFlag) throw new Error(`${what} must be called before the shell is ready`);
  }

  // -------- driven by tests

  /** The shell becomes ready. */
  makeReady(): void {
    this.isReadyFlag = true;
    // The splice empties the queue before anyone is resolved, so a second makeReady has no waiter
    // left to call.
    for (const resolve of this.readyWaiters.splice(0)) resolve();
  }
  emitActivate(): void {
    this.activate.emit();
  }
  /** Asks the permission handler as the real shell would. */
  askPermission(request: PermissionRequest): boolean {
    return this.permissionHandler(request);
  }
  windowOf(page: MemoryPage): MemoryWindow | undefined {
    return this.windowList.find((w) => w.page === page);
  }
  get mediaOrigin(): string {
    return '';
  }

  windowClosed(window: MemoryWindow): void {
    const index = this.windowList.indexOf(window);
    if (index >= 0) this.windowList.splice(index, 1);
    // Stays silent during quit, where closing the last window is a result of the quit and not a
    // reason for one.
    if (this.windowList.length === 0 && !this.quitRequested) this.allClosed.emit();
  }

  private decide(request: InterceptedRequest): RequestDecision {
    // Hooks run in the order they were added, and the first 'block' ends the round, so later hooks
    // do not see that request.
    for (const hook of this.requestHooks) if (hook(request) === 'block') return 'block';
    return 'continue';
  }

  /**
   * The order is request hooks, handler, response hooks. A blocked request never reaches the
   * handler.
   */
  async pageRequest(request: InterceptedRequest, mainProcessLoad = false, signal: AbortSignal = new AbortController().signal): Promise<Response> {
    // A page gets the same error for a block as for a missing handler, like a failed browser
    // fetch, while a main process load names the block. Since mainProcessLoad is tested first, the
    // hooks run once per request.
    if (!mainProcessLoad && this.decide(request) === 'block') throw new TypeError('Failed to fetch');
    if (mainProcessLoad && this.decide(request) === 'block') throw new Error(`page failed to load: ${request.url} was blocked`);
    const handler = this.handlers.get(schemeOf(request.url) ?? '');
    if (handler === undefined) {
      // Web addresses without a handler count as loaded with an empty page, so no network is used.
      // This returns before the response hooks, and lastDocumentHeaders is not updated.
      if (mainProcessLoad && /^https?:/.test(request.url)) return new Response('', { status: 200 });
      throw new TypeError('Failed to fetch');
    }
    const response = await handler({ method: request.method, url: request.url, headers: request.headers, body: null, signal });
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => (headers[name.toLowerCase()] = value));
    // Hooks change this headers object in place, and the response below is rebuilt from it, so the
    // page sees their edits.
    for (const hook of this.responseHooks) hook({ url: request.url, status: response.status, resourceType: request.resourceType, headers });
    if (request.resourceType === 'document' && request.page !== null) (request.page as MemoryPage).lastDocumentHeaders = headers;
    // The body is handed on as a stream and not read here, so a page can take one chunk and then
    // drop the request.
    return new Response(response.body, { status: response.status, headers });
  }

  async bridgeCall(page: MemoryPage, channel: string, args: readonly unknown[], frame: ShellFrame): Promise<unknown> {
    const origin = originOf(frame.url);
    if (page.destroyed || !frame.isMainFrame || origin === null || !this.appOrigins.includes(origin)) {
      const refusal = { channel, sender: page, frameUrl: frame.url, isMainFrame: frame.isMainFrame };
      // Recorded and announced before the throw, so the refusal is seen even if the caller
      // swallows the error.
      this.refused.push(refusal);
      this.refusedEmitter.emit(refusal);
      throw new Error(REFUSED_BRIDGE_CALL_MESSAGE);
    }
    if (this.bridgeHandler === null) throw new Error(`no handler for ${channel}`);
    try {
      // Arguments and result are both cloned, so page and handler share no objects. A value that
      // cannot be cloned fails inside the try and is reported like an error of the handler.
      return structuredClone(await this.bridgeHandler({ channel, args: structuredClone(args), sender: page, frame }));
    } catch (error) {
      // Only the message crosses to the page; the error's class, code and stack are left behind.
      throw new Error(error instanceof Error ? error.message : String(error));
    }
  }
}

// The desktop shell port: what the application needs from the windowing runtime, named after its uses.
// Addresses crossing this port are logical ("app-ui://bundle/index.html", "corvessa://media/…"): the adapter
// alone knows how a browser actually reaches them, and hands every address on exactly as it received it.

/** A function that stops a listener or a hook it was returned by. */
export type Unsubscribe = () => void;

// ---------------------------------------------------------------- application

export interface ShellAppInfo {
  /** The application's version text. */
  readonly version: string;
  /** The application's display name; `setName` changes it. */
  readonly name: string;
  /** Whether this run is a packaged build (pages from the page scheme) rather than a working-tree build. */
  readonly isPackaged: boolean;
  /** The shell's own version text, or null when it cannot give one. */
  readonly shellVersion: string | null;
}

export interface ShellPaths {
  /** The per-user application-data folder ($XDG_CONFIG_HOME, else ~/.config, on Linux). */
  appData(): string;
  /** The folder of the installation's resources. */
  resources(): string;
  /** The folder for temporary files. */
  temp(): string;
  /** The shell's user-data folder (the profile folder once set). */
  userData(): string;
  /** Makes a folder the shell's user-data folder; only before the shell is ready. */
  setUserData(folder: string): void;
}

export interface ShellLifecycle {
  /** Completes once the shell is ready; windows and schemes may be used from then on. */
  whenReady(): Promise<void>;
  readonly isReady: boolean;
  /** The user asked to bring the application forward (a relaunch, a dock click). */
  onActivate(listener: () => void): Unsubscribe;
  /** The ordinary quit is about to happen; listeners run synchronously, in order. */
  onBeforeQuit(listener: () => void): Unsubscribe;
  /** The last open window was closed. The shell does not quit by itself. */
  onAllWindowsClosed(listener: () => void): Unsubscribe;
  /**
   * Ordinary quit: before-quit listeners, then every window closes and the process ends with the code (0 unless a
   * failed start asks for another, so that a launcher can tell).
   */
  quit(exitCode?: number): void;
  /** Immediate end with a code: no before-quit notice; the browser is still taken down. */
  exit(code: number): void;
}

// ---------------------------------------------------------------- windows and pages

/** The roles a window is opened for; the shell only passes the text on. */
export type ShellWindowRole = string;

export interface ShellBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A key pressed in a window's page, before the page handles it. */
export interface ShellKeyDown {
  /** The physical key code ("KeyA", "F4"), empty when the key has none. */
  code: string;
  /** The key's value ("a", "Enter"). */
  key: string;
  control: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
  isRepeat: boolean;
}

/** What a window reports of itself: focus lost, moved, resized, minimised, hidden, full screen entered or left. */
export type ShellWindowEvent = 'blur' | 'move' | 'resize' | 'minimize' | 'hide' | 'enter-full-screen' | 'leave-full-screen';

/** The user asks to close a window; `preventDefault` holds the close back (the holder closes the window later). */
export interface CloseRequest {
  preventDefault(): void;
}

/** The display that holds a window. */
export interface ShellDisplay {
  bounds: ShellBounds;
  scaleFactor: number;
}

/** A window's focus and place on the screen: what a window placed over it depends on. */
export interface ShellWindowPlacement {
  focused: boolean;
  contentBounds: ShellBounds;
  zoomFactor: number;
  display: ShellDisplay;
}

export interface CreateWindowOptions {
  role: ShellWindowRole;
  title: string;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  /** Frameless, transparent child windows that ignore the mouse (the seek-bar preview). */
  frameless?: boolean;
  transparent?: boolean;
  ignoreMouse?: boolean;
  parent?: ShellWindow;
  /** Hide the menu bar until the user asks for it. */
  autoHideMenuBar?: boolean;
  /** The seek-bar preview's other window traits; a shell applies what its platform allows. */
  focusable?: boolean;
  skipTaskbar?: boolean;
  resizable?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  hasShadow?: boolean;
  backgroundColor?: string;
}

export interface LoadEntryOptions {
  /**
   * Extra process arguments handed to the bridge script, e.g.
   * "--corvessa-window-role=main" and "--corvessa-entry-url=" + encodeURIComponent(entry).
   */
  bridgeArguments: readonly string[];
}

export type ConsoleLevel = 'debug' | 'info' | 'warning' | 'error';

export interface ConsoleMessage {
  level: ConsoleLevel;
  text: string;
  /** The logical address of the script or page that wrote it, when known. */
  sourceUrl: string | null;
  line: number | null;
}

/** A page's attempt to change its window's title; `preventDefault` keeps the current title. */
export interface TitleUpdate {
  readonly title: string;
  preventDefault(): void;
}

/** A navigation started by the page itself (link, location change, form). Loads by the main process are not reported. */
export interface NavigationAttempt {
  /** Logical address of the target. */
  readonly url: string;
  readonly isMainFrame: boolean;
  preventDefault(): void;
}

/** A page's attempt to open a new window. The shell always refuses it; listeners see it for logging. */
export interface NewWindowAttempt {
  readonly url: string;
}

export interface ShellPage {
  /** Opaque identity of the page, stable for the page's life and never shared by two open pages. */
  readonly senderId: number;
  /** The page's current address, logical. */
  url(): string;
  isDestroyed(): boolean;
  /** Runs a script in the page's main frame and answers its (structured-clonable) result. */
  executeScript<T = unknown>(source: string): Promise<T>;
  /**
   * Evaluates a script expression in the main world of the page's main frame, as the main process's own look into
   * a page it made; a promise it gives is awaited. Answers the value as JSON (undefined when there is none); a
   * thrown error fails the call with its description. No page or bridge member reaches this.
   */
  evaluate(source: string): Promise<unknown>;
  /** Pushes one message on a channel to the page's bridge. A destroyed page drops it. */
  send(channel: string, payload: unknown): void;
  /** The page finished loading a document (after a navigation or reload). */
  onLoaded(listener: () => void): Unsubscribe;
  /** The page's main frame now shows another document (any navigation, reloads included). */
  onNavigated(listener: (url: string) => void): Unsubscribe;
  onTitleUpdated(listener: (update: TitleUpdate) => void): Unsubscribe;
  /**
   * A navigation the page starts itself; a listener may stop it. One to a document made in the browser (about:,
   * blob:, data:) is always refused: no application page lives there. Listeners still hear of it.
   */
  onWillNavigate(listener: (attempt: NavigationAttempt) => void): Unsubscribe;
  onNewWindow(listener: (attempt: NewWindowAttempt) => void): Unsubscribe;
  onConsoleMessage(listener: (message: ConsoleMessage) => void): Unsubscribe;
  onDestroyed(listener: () => void): Unsubscribe;
}

export interface ShellWindow {
  /** Stable number of the window for the life of the process. */
  readonly id: number;
  readonly role: ShellWindowRole;
  readonly page: ShellPage;
  /** Loads a logical address; completes once the page has loaded, fails when the load fails. */
  loadEntry(url: string, options: LoadEntryOptions): Promise<void>;
  show(): Promise<void>;
  hide(): Promise<void>;
  isVisible(): boolean;
  maximize(): Promise<void>;
  isMaximized(): Promise<boolean>;
  getBounds(): Promise<ShellBounds>;
  /** Sets position and size; sizes below the window's minimum are raised to it. */
  setBounds(bounds: Partial<ShellBounds>): Promise<void>;
  setTitle(title: string): Promise<void>;
  getTitle(): string;
  focus(): Promise<void>;
  /** Closes the window and destroys its page; closing a closed window does nothing. */
  close(): Promise<void>;
  isDestroyed(): boolean;
  onClosed(listener: () => void): Unsubscribe;
  /** Shows the window without taking the focus from the window that has it. */
  showInactive(): Promise<void>;
  /** Whether the window has the keyboard focus. */
  isFocused(): Promise<boolean>;
  /** The page area's bounds on the screen, in device-independent pixels. */
  getContentBounds(): Promise<ShellBounds>;
  /** The display that holds the window. */
  getDisplay(): Promise<ShellDisplay>;
  /** The zoom factor of the window's page (1 unzoomed). */
  getZoomFactor(): Promise<number>;
  setZoomFactor(factor: number): Promise<void>;
  /** `isFocused`, `getContentBounds`, `getZoomFactor` and `getDisplay` answered together, in one look at the page. */
  getPlacement(): Promise<ShellWindowPlacement>;
  setFullScreen(value: boolean): Promise<void>;
  isFullScreen(): Promise<boolean>;
  /** The native window handle's bytes, or null where the shell has none to give. */
  getNativeHandle(): Uint8Array | null;
  /** Removes the window's menu bar for good. */
  removeMenu(): void;
  /** Every key pressed in the window's page, before the page sees it. */
  onKeyDown(listener: (key: ShellKeyDown) => void): Unsubscribe;
  /** The user asks to close the window; a listener may hold the close back. */
  onCloseRequested(listener: (request: CloseRequest) => void): Unsubscribe;
  onWindowEvent(listener: (event: ShellWindowEvent) => void): Unsubscribe;
}

export interface ShellWindows {
  /** Makes a hidden window with an empty page; nothing is loaded yet. */
  create(options: CreateWindowOptions): Promise<ShellWindow>;
  /** Every window not yet destroyed, oldest first. */
  all(): readonly ShellWindow[];
  fromSenderId(senderId: number): ShellWindow | null;
}

// ---------------------------------------------------------------- schemes and requests

export interface SchemePrivileges {
  standard?: boolean;
  secure?: boolean;
  supportFetchAPI?: boolean;
  /** Media elements read it progressively (byte ranges). */
  stream?: boolean;
  corsEnabled?: boolean;
}

export interface PrivilegedScheme {
  scheme: string;
  privileges: SchemePrivileges;
}

/** What a scheme handler receives. `url` is the logical address text exactly as the request carried it. */
export interface SchemeRequest {
  method: string;
  url: string;
  /** Header names in lower case. */
  headers: Readonly<Record<string, string>>;
  body: Uint8Array | null;
  /** Aborted when the asker drops the request (a closed connection, a seek); work for it may stop. */
  signal: AbortSignal;
}

export type SchemeHandler = (request: SchemeRequest) => Response | Promise<Response>;

/** The frame that sent a request or a bridge call. */
export interface ShellFrame {
  isMainFrame: boolean;
  /** The frame's current logical address. */
  url: string;
  isDestroyed(): boolean;
}

/** A request seen before it is sent, for the request policies. */
export interface InterceptedRequest {
  method: string;
  /** Logical address, unnormalised. */
  url: string;
  headers: Readonly<Record<string, string>>;
  /** The page that asked, or null for a request of the main process itself. */
  page: ShellPage | null;
  frame: ShellFrame | null;
  /** The origin that started the request, logical (e.g. "app-ui://bundle"), or null. */
  initiator: string | null;
  resourceType: string;
}

export type RequestDecision = 'continue' | 'block';

/** A response on its way to a page; the hook may add or replace headers. */
export interface InterceptedResponse {
  /** Logical address of the request. */
  url: string;
  status: number;
  resourceType: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
}

export interface ShellSchemes {
  /** Declares privileged schemes; only before the shell is ready. */
  registerPrivileged(schemes: readonly PrivilegedScheme[]): void;
  handle(scheme: string, handler: SchemeHandler): void;
  unhandle(scheme: string): void;
  isHandled(scheme: string): boolean;
  /**
   * A request of a custom scheme made by the main process itself: passes the request hooks with no page,
   * frame or initiator, then the scheme's handler. A blocked request fails with code "ERR_BLOCKED".
   */
  fetch(url: string, init?: { method?: string; headers?: Record<string, string>; body?: Uint8Array; signal?: AbortSignal }): Promise<Response>;
  /** Request hook for every request of every page (and of `fetch`); any 'block' wins. */
  onBeforeRequest(hook: (request: InterceptedRequest) => RequestDecision): Unsubscribe;
  /** Response hook for every response received by a page; may change `headers` in place. */
  onHeadersReceived(hook: (response: InterceptedResponse) => void): Unsubscribe;
}

// ---------------------------------------------------------------- permissions

export interface PermissionRequest {
  /** The permission's name, e.g. "camera", "notifications", "geolocation". */
  permission: string;
  /** Logical origin of the asking page, or null. */
  origin: string | null;
}

export interface ShellPermissions {
  /**
   * Sets the decision for permission requests and checks. The real shell applies it per permission and origin
   * ahead of time, so the handler must answer synchronously and without side effects.
   */
  setHandler(handler: (request: PermissionRequest) => boolean): void;
}

// ---------------------------------------------------------------- bridge

/** A call of a page's bridge towards the main process. */
export interface BridgeCall {
  channel: string;
  args: readonly unknown[];
  sender: ShellPage;
  frame: ShellFrame;
}

/** A call that the shell refused before the handler (not from an app page's main frame). */
export interface RefusedBridgeCall {
  channel: string;
  sender: ShellPage | null;
  frameUrl: string;
  isMainFrame: boolean;
}

export interface ShellBridge {
  /**
   * The bridge script. `source` is the text of a function expression that receives one `BridgeHost` argument;
   * it runs in every page of every window before the page's own scripts.
   */
  setScript(source: string): void;
  /** Handles every accepted bridge call; what it answers or raises goes back to the page (raised: message only). */
  setHandler(handler: (call: BridgeCall) => unknown): void;
  onRefusedCall(listener: (call: RefusedBridgeCall) => void): Unsubscribe;
}

// ---------------------------------------------------------------- system

export interface OpenFolderOptions {
  title?: string;
  defaultPath?: string;
}

export interface SaveFileOptions {
  title?: string;
  defaultPath?: string;
  filters?: readonly { name: string; extensions: readonly string[] }[];
}

export interface OpenFileOptions {
  title?: string;
  filters?: readonly { name: string; extensions: readonly string[] }[];
  /** The window the dialog belongs to. */
  parent?: ShellWindow;
}

export interface ShellDialogs {
  /** Answers the chosen folder, or null when the user cancelled. */
  openFolder(options?: OpenFolderOptions): Promise<string | null>;
  /** Answers the one chosen existing file, or null when the user cancelled. */
  openFile(options?: OpenFileOptions): Promise<string | null>;
  /** Answers the chosen file path, or null when the user cancelled. Overwriting is confirmed by the dialog. */
  saveFile(options?: SaveFileOptions): Promise<string | null>;
  /** Shows an error box; an unattended run writes it to standard error and does not wait. */
  showErrorBox(title: string, content: string): Promise<void>;
}

export interface ShellSystem {
  /** Opens a file or folder with the system's default program; answers an error text, empty on success. */
  openPath(path: string): Promise<string>;
  /** Opens an http(s) or mailto address with the system. */
  openExternal(url: string): Promise<void>;
  /** Shows a file in the file manager. */
  showItemInFolder(path: string): void;
}

// ---------------------------------------------------------------- the whole shell

export interface Shell {
  readonly app: ShellAppInfo;
  setName(name: string): void;
  /** Turns hardware graphics acceleration off; only before the shell is ready. */
  disableHardwareAcceleration(): void;
  readonly paths: ShellPaths;
  readonly lifecycle: ShellLifecycle;
  readonly windows: ShellWindows;
  readonly schemes: ShellSchemes;
  readonly permissions: ShellPermissions;
  readonly bridge: ShellBridge;
  readonly dialogs: ShellDialogs;
  readonly system: ShellSystem;
}

// ---------------------------------------------------------------- page side of the bridge

/**
 * What the bridge script receives in the page. Declared here because the script is written in the main
 * process's sources; pages themselves only see what the script hands them.
 */
export interface BridgeHost {
  /** The bridge arguments of the window's last `loadEntry`. */
  readonly argv: readonly string[];
  /** The logical address of the document the script runs in, as it was when the document started. */
  readonly pageUrl: string;
  /** Origin through which logical media addresses are loaded (see shared/mediaAddress). */
  readonly mediaOrigin: string;
  /** Sends a call; the promise settles with the handler's answer or fails with its message. */
  invoke(channel: string, args: readonly unknown[]): Promise<unknown>;
  /** Receives every message that the main process pushes to this page. */
  onPush(listener: (channel: string, payload: unknown) => void): () => void;
}

/** The process arguments that the bridge script of a window receives: its role and its entry address. */
export function windowBridgeArguments(role: ShellWindowRole, entryUrl: string): string[] {
  return [`--corvessa-window-role=${role}`, `--corvessa-entry-url=${encodeURIComponent(entryUrl)}`];
}

/** The first word of the message of a bridge call refused by the shell. */
export const REFUSED_BRIDGE_CALL_MESSAGE = 'ERR_UNTRUSTED_IPC_SENDER: IPC caller is not an authorized application window';

/** The code of a main-process scheme request that a request hook blocked. */
export const BLOCKED_REQUEST_CODE = 'ERR_BLOCKED';

/** The application-data folder on Linux: $XDG_CONFIG_HOME when absolute, else ~/.config. */
export function linuxAppDataFolder(env: Readonly<Record<string, string | undefined>>, home: string): string {
  const configured = env.XDG_CONFIG_HOME;
  if (configured !== undefined && configured.startsWith('/')) return configured;
  return `${home.replace(/\/+$/, '')}/.config`;
}

// The desktop platform as the shell and the pages see it. Nothing here names a system: each backend
// (Linux today) implements these interfaces, and the shell reaches windows, tray, channels, theme and
// the rest only through them.

/** Log callback given by the creator of the platform; the layer never imports the shell's logger. */
export type PlatformLogger = (source: string, message: string, detail?: Record<string, unknown>) => void;

export type Listener<A extends unknown[]> = (...args: A) => void;

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A record shared between the main process and one window's page; the page writes it in place. */
export type WindowRecord = Record<string, unknown>;

export interface PlatformOptions {
  /** Folder whose files are the only pages (and page assets) a window may load. */
  appDir: string;
  logger?: PlatformLogger;
  /** Development build: resizable windows and page inspection. */
  development?: boolean;
  /** No display: windows exist in a headless browser. Default: true without DISPLAY and WAYLAND_DISPLAY. */
  headless?: boolean;
  /** Browser executable; default: QUILLET_CHROMIUM, else chromium found on PATH. */
  browserPath?: string;
  /** Command that opens addresses and files with the system; default: QUILLET_OPENER, else xdg-open. */
  openerCommand?: string;
  /** Per-user folder (browser profile, single-instance socket fallback); default ~/.quillet at call time. */
  userDir?: () => string;
  /** Name used for the tray item id and the instance socket. Default "quillet". */
  appId?: string;
  /** Application version reported by `app.getVersions()`. */
  appVersion?: string;
  /** What `app.quit()`/`app.exit()` do once everything is shut down; default process.exit. */
  onExit?: (code: number) => void;
}

export interface PlatformVersions {
  app: string;
  /** The browser engine that draws the pages. */
  browser: string;
  /** This platform layer. */
  platform: string;
  /** The script runtime of the main process. */
  runtime: string;
}

export interface CloseEvent {
  preventDefault(): void;
}

export interface AppEvents {
  /** argv of a later start, and its working folder. */
  "second-instance": [argv: string[], cwd: string];
  /** A file handed over by the system (macOS); Linux passes files on the command line instead. */
  "open-file": [path: string];
  /** The last window closed; without preventDefault() the application quits. */
  "window-all-closed": [event: CloseEvent];
  "before-quit": [];
}

export interface PlatformApp {
  readonly isReady: boolean;
  whenReady(): Promise<void>;
  /** True when this process is the only instance; false when another one got our argv. */
  requestSingleInstanceLock(): Promise<boolean>;
  on<K extends keyof AppEvents>(event: K, listener: Listener<AppEvents[K]>): void;
  off<K extends keyof AppEvents>(event: K, listener: Listener<AppEvents[K]>): void;
  /** Closes windows, tray and browser, then ends the process. */
  quit(): Promise<void>;
  /** Ends the process at once with the code. */
  exit(code?: number): void;
  /** Starts a new copy of this program; the caller quits afterwards. */
  relaunch(args?: string[]): void;
  /** The system's language tag, e.g. "tr-TR". */
  getLocale(): string;
  getVersions(): PlatformVersions;
  /** Hides the dock icon where there is one (macOS); nothing elsewhere. */
  hideDock(): void;
}

export interface WindowOptions {
  title?: string;
  width: number;
  height: number;
  /** PNG file of the window icon. */
  icon?: string;
  resizable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  /** Shown as soon as created; false keeps it hidden until show(). Default false. */
  show?: boolean;
  alwaysOnTop?: boolean;
  /** Ignore input to `parent` while this window is open. */
  modal?: boolean;
  parent?: PlatformWindow;
  x?: number;
  y?: number;
  center?: boolean;
  /** Page inspection tools; default: the platform's development flag. */
  devTools?: boolean;
  /** Keep the page at full speed in the background (default). */
  backgroundThrottling?: boolean;
  /** The window's record; a window opened without one gets an empty record. */
  params?: WindowRecord;
}

export interface WindowEvents {
  /** The page has finished loading. */
  loaded: [];
  focus: [];
  blur: [];
  /** The window is about to close. */
  close: [];
  closed: [];
  /** An address the page tried to reach and that was kept out (opened with the system when http/https). */
  "navigation-blocked": [url: string];
  /** A registered shortcut was pressed while this window had the focus. */
  shortcut: [accelerator: string];
}

export interface PlatformWindow {
  readonly id: number;
  /** The window's own record; the page reads and writes this very object. */
  params: WindowRecord;
  /** Loads a page of the application folder (path relative to it) with a query. */
  loadPage(path: string, query?: Record<string, string>): Promise<void>;
  show(): void;
  hide(): void;
  focus(): void;
  reload(): void;
  close(): void;
  setTitle(title: string): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  /** Sends a message to this window's page. */
  send(channel: string, ...args: unknown[]): void;
  /** Evaluates an expression in the page (tests and diagnostics only). */
  evaluate(expression: string): Promise<unknown>;
  on<K extends keyof WindowEvents>(event: K, listener: Listener<WindowEvents[K]>): void;
  once<K extends keyof WindowEvents>(event: K, listener: Listener<WindowEvents[K]>): void;
  off<K extends keyof WindowEvents>(event: K, listener: Listener<WindowEvents[K]>): void;
}

/** What a channel handler learns about the page that sent a message. */
export interface IpcEvent {
  /** The sending window; absent for messages emitted inside the main process. */
  sender?: PlatformWindow;
  /** Answers the sending page on another channel. */
  reply(channel: string, ...args: unknown[]): void;
}

export type IpcListener = (event: IpcEvent, ...args: unknown[]) => void;
export type IpcSyncHandler = (event: IpcEvent, ...args: unknown[]) => unknown;

export interface PlatformIpc {
  /** One-way messages from pages, and messages emitted inside the main process. */
  on(channel: string, listener: IpcListener): void;
  off(channel: string, listener: IpcListener): void;
  /** Synchronous requests from pages: the page waits for the (possibly asynchronous) return value. */
  handleSync(channel: string, handler: IpcSyncHandler): void;
  removeSyncHandler(channel: string): void;
  /** Raises a channel inside the main process, as if a page had sent it. */
  emit(channel: string, ...args: unknown[]): void;
  /** Sends to the page of every open window. */
  sendToAll(channel: string, ...args: unknown[]): void;
  /** Failures of the channel system itself (a handler that threw, a bad message). */
  onError(listener: (error: Error) => void): void;
}

export interface MenuItem {
  type?: "normal" | "separator" | "submenu";
  label?: string;
  enabled?: boolean;
  click?: () => void;
  submenu?: MenuItem[];
  /** "quit": the platform's standard quit action. */
  role?: "quit";
}

export interface TrayOptions {
  /** PNG file. */
  icon: string;
  tooltip?: string;
  title?: string;
}

export interface TrayEvents {
  click: [];
  "double-click": [];
}

export interface PlatformTray {
  setImage(icon: string): void;
  setToolTip(text: string): void;
  setContextMenu(items: MenuItem[]): void;
  on<K extends keyof TrayEvents>(event: K, listener: Listener<TrayEvents[K]>): void;
  off<K extends keyof TrayEvents>(event: K, listener: Listener<TrayEvents[K]>): void;
  destroy(): void;
}

export type ThemeSource = "system" | "light" | "dark";

export interface NativeTheme {
  themeSource: ThemeSource;
  /** Whether pages draw dark at the moment. */
  readonly shouldUseDarkColors: boolean;
  on(event: "updated", listener: () => void): void;
}

export interface GlobalShortcuts {
  /** Registers an accelerator such as "CommandOrControl+R" or "F5"; it acts while a window has the focus. */
  register(accelerator: string, handler: () => void): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
  isRegistered(accelerator: string): boolean;
}

export interface PlatformScreen {
  /** Bounds of the primary display, read when the platform became ready. */
  getPrimaryDisplayBounds(): Rect;
}

export interface PlatformShell {
  /** Opens an http or https address in the system's default browser. */
  openExternal(url: string): Promise<void>;
  /** Opens a file with the system's default application for it. */
  openPath(path: string): Promise<void>;
}

export interface Platform {
  readonly app: PlatformApp;
  readonly ipc: PlatformIpc;
  readonly nativeTheme: NativeTheme;
  readonly shortcuts: GlobalShortcuts;
  readonly screen: PlatformScreen;
  readonly shell: PlatformShell;
  createWindow(options: WindowOptions): PlatformWindow;
  getAllWindows(): PlatformWindow[];
  createTray(options: TrayOptions): PlatformTray;
  /** Ends windows, tray, browser and the instance lock without ending the process. */
  shutdown(): Promise<void>;
}

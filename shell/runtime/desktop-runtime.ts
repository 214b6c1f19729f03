// The one interface the main process uses to reach the desktop: app windows, the page bridge, message boxes,
// the prompt window, the system's opener and file manager, relaunch and the microphone question.

/** A page request through the bridge: its channel and argument; the answer goes back to the page. */
export type BridgeRequestHandler = (channel: string, argument: unknown) => Promise<unknown>;

/** Decides a page's new-window request before anything of it loads; a denied window never shows a page. */
export type WindowOpenHandler = (url: string) => 'allow' | 'deny';

export interface AppWindow {
  /** Loads a local file (again, when the window is on it already) and resolves once its load event has fired. */
  loadFile(file: string): Promise<void>;
  /** Sends a message to the page on a shell channel ("log"); dropped while no page can take it. */
  send(channel: 'log', message: string): void;
  isDestroyed(): boolean;
}

export interface MainWindowOptions {
  /** The local page the window opens on. */
  file: string;
  width: number;
  height: number;
  /** Path of the script placed on every page this window loads, before the page's own scripts. */
  bridgeScript: string;
  onRequest: BridgeRequestHandler;
  onWindowOpen: WindowOpenHandler;
}

export interface MessageBoxResult {
  /** Index of the pressed button; closing the box counts as the only button. */
  response: number;
}

export interface DesktopRuntime {
  createMainWindow(options: MainWindowOptions): Promise<AppWindow>;
  showMessageBox(parent: AppWindow | null, message: string): Promise<MessageBoxResult>;
  /** The entered text, or null when cancelled or closed. */
  showPrompt(parent: AppWindow | null, message: string): Promise<string | null>;
  openExternal(url: string): Promise<void>;
  revealInFolder(file: string): Promise<void>;
  /** Starts a new instance of the shell with the same command line and working folder. */
  relaunch(): void;
  /** Asks the system for microphone access; answers at once where the system does not ask. */
  askForMicrophoneAccess(): Promise<boolean>;
  /** Called once when the last app window has closed. */
  onAllWindowsClosed(listener: () => void): void;
  /** Closes every window and the browser; safe to call more than once. */
  close(): Promise<void>;
}

// The object that the desktop shell's bridge script places on the page (absent in an ordinary browser).

export interface DesktopBridge {
  appVersion(): Promise<string>;
  alert(message: string): Promise<unknown>;
  prompt(message: string): Promise<string | null>;
  relaunch(): Promise<void>;
  showPathInFolder(path: string): Promise<void>;
}

declare global {
  interface Window {
    desktopBridge?: DesktopBridge | null;
  }
}

/** The shell's bridge, or null when the page runs in an ordinary browser. */
export function desktopBridge(): DesktopBridge | null {
  return window.desktopBridge ?? null;
}

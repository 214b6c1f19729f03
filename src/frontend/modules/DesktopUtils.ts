// What only the desktop shell can do, through its page bridge; each call does nothing in an ordinary browser.
import { desktopBridge } from './desktopBridge';

export default class DesktopUtils {
  static isDesktopShell(): boolean {
    return desktopBridge() !== null;
  }

  static relaunch(): void {
    desktopBridge()?.relaunch().catch(() => {
      // not awaited, not reported
    });
  }

  static showPathInFolder(path: string): void {
    desktopBridge()?.showPathInFolder(path).catch(() => {
      // not awaited, not reported
    });
  }
}

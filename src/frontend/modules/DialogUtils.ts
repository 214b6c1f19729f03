// Message box and text question: the desktop shell's native dialogs when its bridge is present, else the browser's.
import { desktopBridge } from './desktopBridge';

export default class DialogUtils {
  /**
   * Inside the shell returns at once (the native box is not awaited): the browser's own modal alert leaves
   * text fields unusable afterwards on Windows. Elsewhere the browser's alert holds the page until dismissed.
   */
  static alert(message: string): void {
    const bridge = desktopBridge();
    if (bridge) {
      bridge.alert(message).catch(() => {
        // a failed native box is not reported
      });
      return;
    }
    window.alert(message);
  }

  /** The entered text, or null when the user cancels. */
  static async prompt(message: string): Promise<string | null> {
    const bridge = desktopBridge();
    if (bridge) {
      try {
        return (await bridge.prompt(message)) ?? null;
      } catch {
        return null;
      }
    }
    return window.prompt(message);
  }
}

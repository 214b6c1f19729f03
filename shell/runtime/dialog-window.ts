// Message boxes and the prompt window as small app windows of our own: the dialog page is filled from here
// with text only (never markup) and answers through a promise that settles when a button is pressed.
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';

export interface DialogContent {
  kind: 'message' | 'prompt';
  message: string;
}

/** What the dialog page's showDialog resolves with: a button index for a message, the text or null for a prompt. */
export type DialogAnswer = number | string | null;

declare global {
  // Defined by the dialog page's own script.
  // eslint-disable-next-line no-var
  var showDialog: ((content: DialogContent) => Promise<DialogAnswer>) | undefined;
}

/** Opens the dialog page in a new window, waits for the answer, closes the window. Closing it answers null. */
export async function openDialog(
  openWindow: (url: string) => Promise<Page>,
  dialogFile: string,
  content: DialogContent,
): Promise<DialogAnswer> {
  const page = await openWindow(pathToFileURL(dialogFile).href);
  try {
    await page.waitForLoadState('load');
    return await page.evaluate(async (s) => {
      if (!globalThis.showDialog) throw new Error('dialog page has no showDialog');
      return globalThis.showDialog(s);
    }, content);
  } catch {
    return null;
  } finally {
    if (!page.isClosed()) await page.close().catch(() => {});
  }
}

// What the DevTools protocol tells and sets of the browser window around a page: its bounds and its opener.
import type { Page } from 'playwright-core';

export interface WindowBounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

export async function windowBounds(page: Page): Promise<WindowBounds> {
  const session = await page.context().newCDPSession(page);
  try {
    const { bounds } = await session.send('Browser.getWindowForTarget');
    return { left: bounds.left ?? 0, top: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
  } finally {
    await session.detach().catch(() => {});
  }
}

/** Whether another page opened this one; a page that is already gone counts as not ours. */
export async function hasOpener(page: Page): Promise<boolean> {
  try {
    const session = await page.context().newCDPSession(page);
    const { targetInfo } = await session.send('Target.getTargetInfo');
    await session.detach().catch(() => {});
    return Boolean(targetInfo.openerId);
  } catch {
    return true;
  }
}

export async function setWindowBounds(page: Page, bounds: Partial<WindowBounds>): Promise<void> {
  const session = await page.context().newCDPSession(page);
  try {
    const { windowId } = await session.send('Browser.getWindowForTarget');
    await session.send('Browser.setWindowBounds', { windowId, bounds });
  } finally {
    await session.detach().catch(() => {});
  }
}

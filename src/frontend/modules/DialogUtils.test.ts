/*
 * Checks both sides of the choice DialogUtils and DesktopUtils make on window.desktopBridge: calls
 * go to the shell when it is set, and otherwise to the browser dialogs or nowhere. A test installs
 * a fake bridge or an absent value, makes the call, and looks at which side was reached. The
 * bridge is removed after each test because its mere presence switches the path.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import DialogUtils from './DialogUtils';
import DesktopUtils from './DesktopUtils';
import type { DesktopBridge } from './desktopBridge';

// A bridge whose native box stays open until the test dismisses it.
function fakeBridge() {
  // Does nothing until alert is called, which swaps in the resolver of that box's promise.
  let dismiss: () => void = () => {};
  const bridge: DesktopBridge = {
    appVersion: vi.fn(async () => '2.0.0'),
    alert: vi.fn(() => new Promise<unknown>((r) => (dismiss = () => r(undefined)))),
    prompt: vi.fn(async (message: string) => `answer to ${message}`),
    relaunch: vi.fn(async () => {}),
    showPathInFolder: vi.fn(async () => {}),
  };
  // The wrapper looks dismiss up when it is called; handing out the variable itself would give the
  // caller the initial empty function.
  return { bridge, dismiss: () => dismiss() };
}

afterEach(() => {
  delete window.desktopBridge;
  vi.restoreAllMocks();
});

describe('DialogUtils and DesktopUtils inside the desktop shell', () => {
  it('alert returns before the native box is dismissed and never uses the browser alert', () => {
    const { bridge, dismiss } = fakeBridge();
    window.desktopBridge = bridge;
    const browserAlert = vi.fn();
    window.alert = browserAlert;
    // An undefined result, not a promise, while the box is still open shows that the caller is not
    // held up.
    expect(DialogUtils.alert('hello')).toBeUndefined();
    expect(bridge.alert).toHaveBeenCalledWith('hello');
    expect(browserAlert).not.toHaveBeenCalled();
    dismiss();
  });

  it('prompt awaits the shell prompt window, and a failing bridge counts as cancel', async () => {
    const { bridge } = fakeBridge();
    window.desktopBridge = bridge;
    await expect(DialogUtils.prompt('Name?')).resolves.toBe('answer to Name?');
    // The installed bridge is this same object, so replacing its method takes effect for the next
    // call.
    bridge.prompt = vi.fn(async () => {
      throw new Error('window closed');
    });
    await expect(DialogUtils.prompt('Name?')).resolves.toBeNull();
  });

  it('relaunch and showPathInFolder go to the bridge without waiting or failing', () => {
    const { bridge } = fakeBridge();
    // The rejection has to be swallowed inside showPathInFolder, as Vitest reports an unhandled
    // rejection as an error of the run.
    bridge.showPathInFolder = vi.fn(async () => {
      throw new Error('no file manager');
    });
    window.desktopBridge = bridge;
    expect(DesktopUtils.isDesktopShell()).toBe(true);
    DesktopUtils.relaunch();
    DesktopUtils.showPathInFolder('/tmp/db.sqlite');
    expect(bridge.relaunch).toHaveBeenCalledOnce();
    expect(bridge.showPathInFolder).toHaveBeenCalledWith('/tmp/db.sqlite');
  });
});

describe('DialogUtils and DesktopUtils in an ordinary browser', () => {
  it('alert and prompt use the browser dialogs', async () => {
    const browserAlert = vi.fn();
    window.alert = browserAlert;
    window.prompt = vi.fn(() => null);
    DialogUtils.alert('hi');
    expect(browserAlert).toHaveBeenCalledWith('hi');
    await expect(DialogUtils.prompt('Name?')).resolves.toBeNull();
  });

  // isDesktopShell compares with null, so an undefined bridge has to come out of the lookup as
  // null as well.
  it.each([undefined, null])('with the bridge %s the shell is absent and its calls do nothing', (bridge) => {
    window.desktopBridge = bridge;
    expect(DesktopUtils.isDesktopShell()).toBe(false);
    expect(() => DesktopUtils.relaunch()).not.toThrow();
    expect(() => DesktopUtils.showPathInFolder('/x')).not.toThrow();
  });
});

/*
 * Covers saving bytes through a download link and showing desktop notifications, with the browser
 * parts replaced by recording fakes. The download test runs on fake timers so the delayed release
 * of the object URL can be stepped to the millisecond. The notification tests swap the global
 * Notification for a constructor that notes its arguments and answers permission requests with a
 * chosen value.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import DownloadUtils from './DownloadUtils';
import NotificationUtils from './NotificationUtils';

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('DownloadUtils.downloadFile', () => {
  it('clicks a hidden link named after the file, removes it, and releases the URL 10000 ms later', () => {
    vi.useFakeTimers();
    const create = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:fake');
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    const clicked: Array<{ href: string; download: string }> = [];
    // A plain function is needed here to receive the link as this; its values are noted at the
    // click because the link is removed right after.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.href, download: this.download });
    });
    DownloadUtils.downloadFile('wisperal_interfaces.txt', new TextEncoder().encode('[[x]]'));
    expect(create).toHaveBeenCalledOnce();
    expect(clicked).toEqual([{ href: 'blob:fake', download: 'wisperal_interfaces.txt' }]);
    expect(document.querySelectorAll('a[download]')).toHaveLength(0);
    // The two steps pin the delay from both sides: still held at 9999 ms, released at 10000 ms.
    vi.advanceTimersByTime(9999);
    expect(revoke).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(revoke).toHaveBeenCalledWith('blob:fake');
  });
});

describe('NotificationUtils', () => {
  function stubNotification(permission: NotificationPermission) {
    const shown: Array<{ title: string; options: NotificationOptions }> = [];
    // Called with new, so it cannot be an arrow function.
    const Fake = vi.fn(function (title: string, options: NotificationOptions) {
      shown.push({ title, options });
    }) as unknown as typeof Notification & { requestPermission: () => Promise<NotificationPermission> };
    Fake.requestPermission = vi.fn(async () => permission);
    vi.stubGlobal('Notification', Fake);
    return { shown, Fake };
  }

  it.each([
    ['showIncomingCallNotification', 'Incoming Call', 'Someone is calling you.', 'new_audio_call'],
    ['showNewMessageNotification', 'New Message', 'Someone sent you a message.', 'new_message'],
  ] as const)('%s asks for permission each time and shows one tagged notification', async (fn, title, body, tag) => {
    const { shown, Fake } = stubNotification('granted');
    await NotificationUtils[fn]();
    await NotificationUtils[fn]();
    // Two calls make two requests, so a cached answer would fail here.
    expect(Fake.requestPermission).toHaveBeenCalledTimes(2);
    expect(shown).toEqual([{ title, options: { body, tag } }, { title, options: { body, tag } }]);
  });

  // The value 'default' means the user has not decided, and it counts as no permission just like
  // 'denied'.
  it.each(['denied', 'default'] as const)('shows nothing when permission is %s', async (permission) => {
    const { shown } = stubNotification(permission);
    await NotificationUtils.showIncomingCallNotification();
    expect(shown).toEqual([]);
  });
});

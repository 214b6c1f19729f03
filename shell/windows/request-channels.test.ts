import { describe, expect, it, vi } from 'vitest';
import { createRequestHandler } from './request-channels';

function handler() {
  const runtime = {
    showMessageBox: vi.fn(async () => ({ response: 0 })),
    showPrompt: vi.fn(async () => 'typed'),
    revealInFolder: vi.fn(async () => {}),
  };
  const relaunch = vi.fn();
  return { runtime, relaunch, handle: createRequestHandler({ runtime, mainWindow: () => null, relaunch }) };
}

describe('request channels', () => {
  it('answers each channel', async () => {
    const h = handler();
    expect(await h.handle('app-version', null)).toBe('2.0.0');
    expect(await h.handle('alert', 'hi')).toEqual({ response: 0 });
    expect(await h.handle('prompt', 'name?')).toBe('typed');
    expect(await h.handle('showPathInFolder', '/tmp/f')).toBeNull();
    expect(await h.handle('relaunch', null)).toBeNull();
    expect(h.runtime.revealInFolder).toHaveBeenCalledWith('/tmp/f');
    expect(h.relaunch).toHaveBeenCalledOnce();
  });

  it.each([
    ['an unknown channel', 'log', 'x', 'Unknown shell request channel "log"'],
    ['a message that is not a text', 'alert', { toString: 1 }, 'expects a text'],
    ['a path that is not a text', 'showPathInFolder', ['/etc'], 'expects a text'],
  ])('refuses %s', async (_name, channel, argument, message) => {
    const h = handler();
    await expect(h.handle(channel, argument)).rejects.toThrow(message);
    expect(h.runtime.revealInFolder).not.toHaveBeenCalled();
  });
});

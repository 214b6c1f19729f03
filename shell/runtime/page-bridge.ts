// The page bridge, run on every page of the main window before the page's own scripts: it takes the shell's
// request binding for itself, removes it from the page's reach, and offers only `desktopBridge`.

type ShellRequest = (channel: string, argument: unknown) => Promise<unknown>;

// Must match BRIDGE_BINDING in chromium-runtime.ts.
const BINDING = '__wisperalShellRequest';

const scope = globalThis as unknown as Record<string, unknown>;
const request = scope[BINDING] as ShellRequest | undefined;
delete scope[BINDING];

if (typeof request === 'function') {
  // Held in this closure only: the page can reach the shell through the frozen object below and nothing else.
  const ask = (channel: string, argument: unknown = null) => request(channel, argument);
  const bridge = Object.freeze({
    appVersion: async (): Promise<string> => String(await ask('app-version')),
    alert: async (message: string): Promise<unknown> => ask('alert', String(message)),
    prompt: async (message: string): Promise<string | null> => {
      const answer = await ask('prompt', String(message));
      return typeof answer === 'string' ? answer : null;
    },
    relaunch: async (): Promise<void> => {
      await ask('relaunch');
    },
    showPathInFolder: async (path: string): Promise<void> => {
      await ask('showPathInFolder', String(path));
    },
  });
  Object.defineProperty(globalThis, 'desktopBridge', { value: bridge, enumerable: true, writable: false, configurable: false });
}

// The request channels that pages reach through the bridge, one answer per request.
import { APP_VERSION } from '../app-info';
import type { AppWindow, BridgeRequestHandler, DesktopRuntime } from '../runtime/desktop-runtime';

export interface RequestChannelDeps {
  runtime: Pick<DesktopRuntime, 'showMessageBox' | 'showPrompt' | 'revealInFolder'>;
  mainWindow: () => AppWindow | null;
  relaunch: () => void;
}

export class UnknownChannelError extends Error {
  constructor(channel: string) {
    super(`Unknown shell request channel "${channel}"`);
    this.name = 'UnknownChannelError';
  }
}

function text(argument: unknown, channel: string): string {
  if (typeof argument !== 'string') throw new TypeError(`Channel "${channel}" expects a text, got ${typeof argument}`);
  return argument;
}

export function createRequestHandler(deps: RequestChannelDeps): BridgeRequestHandler {
  return async (channel, argument) => {
    switch (channel) {
      case 'app-version':
        return APP_VERSION;
      case 'alert':
        return deps.runtime.showMessageBox(deps.mainWindow(), text(argument, channel));
      case 'prompt':
        return deps.runtime.showPrompt(deps.mainWindow(), text(argument, channel));
      case 'relaunch':
        deps.relaunch();
        return null;
      case 'showPathInFolder':
        await deps.runtime.revealInFolder(text(argument, channel));
        return null;
      default:
        throw new UnknownChannelError(channel);
    }
  };
}

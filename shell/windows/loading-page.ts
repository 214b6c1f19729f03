/// <reference lib="dom" />
// The loading page's script: shows the version from the bridge and waits for the service, both at once.
import { waitForService } from './readiness-check';

interface VersionBridge {
  appVersion(): Promise<string>;
}

const bridge = (globalThis as { desktopBridge?: VersionBridge }).desktopBridge;
if (bridge) {
  bridge
    .appVersion()
    .then((version) => {
      const line = document.getElementById('version');
      if (line) line.textContent = `v${version}`;
    })
    .catch(() => {});
}

void waitForService({
  fetch: (url, init) => fetch(url, init),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  now: () => Date.now(),
  navigate: (url) => window.location.assign(url),
});

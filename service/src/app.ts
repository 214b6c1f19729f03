// Builds the service from its options: folders, database, HTTP and socket servers, routes.
import { mkdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import type { ServiceOptions } from './cli';
import { openDatabase } from './db/database';
import { relaxedTurn } from './db/relaxed-turn';
import { checkpointOffLoop } from './db/checkpointer';
import { createHttpService } from './http/server';
import { createGuards } from './http/guards';
import { Router } from './http/router';
import { SocketHub } from './ws/socket-hub';
import { routeModules } from './http/routes';
import type { ServiceComponents } from './components';
import { loadOrCreateUserIdentity } from './user/user-identity';
import { createUserComponents } from './user/user-components';
import { createLxmfRouter } from './lxmf/lxmf-service';
import { loadOrCreateStackConfig, removeInterruptedConfigWrites } from './config/stack-config-file';
import { MeshCore } from './mesh/mesh-core';
import { startNomadnetBrowsing } from './nomadnet/nomadnet-service';

export class PortInUseError extends Error {
  constructor(readonly host: string, readonly port: number) {
    super(`Port ${port} is already in use on ${host}; is another instance running? Choose another with --port.`);
    this.name = 'PortInUseError';
  }
}

export interface RunningService {
  components: ServiceComponents;
  url: string;
  close(): Promise<void>;
}

export interface StartOptions {
  publicDir: string;
  log?: (line: string) => void;
}

function listen(server: Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (err: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      reject(err.code === 'EADDRINUSE' ? new PortInUseError(host, port) : err);
    };
    const onListening = () => {
      server.off('error', onError);
      // Later errors are accept failures (e.g. out of open files): the server keeps listening, and an 'error'
      // event nobody listens to would end the process.
      server.on('error', (err: NodeJS.ErrnoException) => console.error(`HTTP server on ${host}:${port}: ${err.message}`));
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, host);
  });
}

export async function startService(options: ServiceOptions, start: StartOptions): Promise<RunningService> {
  const log = start.log ?? ((line: string) => console.log(line));
  mkdirSync(options.storageDir, { recursive: true, mode: 0o700 });
  mkdirSync(options.reticulumConfigDir, { recursive: true, mode: 0o700 });
  // Before anything else: a damaged identity file stops the start with its own message and is left untouched.
  const identity = loadOrCreateUserIdentity(options.storageDir);
  // The stack's config file: written with the stack's default when missing; a malformed one stops the start
  // with the file and line named, and is never overwritten.
  for (const name of removeInterruptedConfigWrites(options.reticulumConfigDir)) log(`Removed ${name}, left by a config save that was interrupted`);
  const stackConfig = loadOrCreateStackConfig(options.reticulumConfigDir).config;
  const databasePath = join(options.storageDir, 'database.db');
  const db = openDatabase(databasePath);
  relaxedTurn(db, log);
  const checkpointer = checkpointOffLoop(db, databasePath, log);

  const closers: (() => void | Promise<void>)[] = [];
  const router = new Router();
  const guards = createGuards({ port: options.port, extraHost: options.host });
  const http = createHttpService({
    router, guards, log,
    statics: [{ prefix: '/', root: start.publicDir }],
  });
  const hub = new SocketHub(http, log);

  const onClose = (fn: () => void | Promise<void>) => { closers.push(fn); };
  /** Shutdown steps, last registered first; one that fails is logged and the rest still run. */
  const runClosers = async () => {
    for (const fn of closers.splice(0).reverse()) {
      try {
        await fn();
      } catch (err) {
        log(`Shutdown step failed: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
  };
  const components: ServiceComponents = {
    options, db, hub, http, router, log,
    paths: { publicDir: start.publicDir, databasePath, storageDir: options.storageDir, reticulumConfigDir: options.reticulumConfigDir },
    onClose,
    ...createUserComponents({ options, identity, db, hub, log, onClose, announceSender: () => ({
      // "Announce Now" and the automatic announces cover our local propagation node too, when it runs.
      announce: async () => {
        await components.mesh?.announce();
        components.lxmf?.localNode.announce();
      },
    }) }),
  };
  const mesh = new MeshCore({
    identity: identity.identity, db, stackConfig, storageDir: options.storageDir, log,
    ownAppData: () => ({ displayName: components.config.get().display_name || null, stampCost: null }),
    onAnnounceStored: (a) => components.announces.received({
      destinationHash: a.destinationHash, aspect: a.aspect, identityHash: a.identityHash, displayName: a.displayName,
      hops: a.hops, snr: a.snr, appData: a.appData,
    }),
  });
  components.mesh = mesh;
  components.announces.usePathHops((hash) => mesh.path(Buffer.from(hash, 'hex'))?.hops);
  mesh.start();
  onClose(() => mesh.stop());
  components.lxmf = createLxmfRouter(components);
  startNomadnetBrowsing(components);
  for (const register of routeModules) register(components);

  const servers: Server[] = [http.server];
  try {
    if (options.host === null) {
      await listen(http.server, options.port, '127.0.0.1');
      // ::1 as well where the machine has IPv6 loopback; the same handlers serve both.
      const v6 = createServer();
      v6.on('request', (req, res) => http.server.emit('request', req, res));
      v6.on('upgrade', (req, socket, head) => http.server.emit('upgrade', req, socket, head));
      try {
        await listen(v6, options.port, '::1');
        servers.push(v6);
      } catch (err) {
        if (err instanceof PortInUseError) throw err;
      }
    } else {
      await listen(http.server, options.port, options.host);
    }
  } catch (err) {
    // Timers and interfaces started above must not outlive a start that failed.
    await runClosers();
    for (const s of servers) s.close();
    relaxedTurn(db, log).flush();
    await checkpointer.stop();
    db.close();
    throw err;
  }

  let closed = false;
  return {
    components,
    url: `http://localhost:${options.port}/`,
    async close() {
      if (closed) return;
      closed = true;
      await runClosers();
      hub.close();
      await Promise.all(servers.map((s) => new Promise<void>((r) => {
        s.close(() => r());
        s.closeAllConnections();
      })));
      relaxedTurn(db, log).flush();
      await checkpointer.stop();
      db.close();
    },
  };
}

// The Velvix host: makes the node platform over the user's data folder, serves the built page and the
// bridge on 127.0.0.1, starts the host layers, and opens the app's window when it can.
//
//   node dist/host/host/main.js [--data-dir DIR] [--port N] [--no-window]   (built by `make start`)
//   npx tsx src/host/main.ts [...]                                            (from the sources)

import { fileURLToPath, pathToFileURL } from 'node:url';
import * as nodePath from 'node:path';
import { createNodePlatform, type NodePlatform } from '../platform/node/index';
import { ChannelRegistry } from './channels';
import { findChromium, hasDisplay, openAppWindow, type AppWindow } from './chromium';
import { AccountDeviceCookie } from './account_device';
import { startAccountServiceProcess } from './account_service/process';
import { hostLayers, type HostLayer, type RunningLayer } from './layers';
import { watchMemory } from './memory_watch';
import { makeToken } from './security';
import { loadHostSettings, pageVisibleSettings, resolveAccountServicePort, resolveDataDir, resolvePort, type Env } from './settings';
import { startBridgeServer } from './server';
import { TOKEN_PARAM } from '../platform/page/wire';

/** The port a plain start asks for first, so the address stays the same from run to run. */
export const DEFAULT_PORT = 47800;

// src/host/main.ts, or dist/host/host/main.js when built (scripts/build_host.ts).
const REPO_ROOT = nodePath.resolve(nodePath.dirname(fileURLToPath(import.meta.url)), ...(import.meta.url.endsWith('.js') ? ['..', '..', '..'] : ['..', '..']));

export interface HostOptions {
  /** Default: `--data-dir`, VELVIX_DATA_DIR, `$XDG_DATA_HOME/velvix`, `~/.local/share/velvix`. */
  dataDir?: string;
  /** 0 for a free port. Default: VELVIX_PORT, the "port" setting, else 47800 (or a free one when it is taken). */
  port?: number;
  /**
   * Port of the local account service; 0 for a free one. Default: the "accountServicePort" setting
   * (VELVIX_ACCOUNT_SERVICE_PORT), else 47790.
   */
  accountServicePort?: number;
  /** Folder of the built page; default dist/page of the repository. */
  pageDir?: string;
  env?: Env;
  /** Settings over those of host.json and the environment. */
  hostSettings?: Record<string, string>;
  /** Open Chromium in app mode when a display and a chromium are there. */
  openWindow?: boolean;
  /**
   * For tests only: the page exposes its platform as `window.velvixPlatform`, and workers named
   * "test/..._worker" may run from the test folder.
   */
  testHooks?: boolean;
  /** Certificate authorities (PEM) the HTTP client trusts besides the system's (test servers). */
  extraCa?: string[];
  /** For tests only: HTTP and host look-ups reach only loopback addresses. */
  loopbackOnly?: boolean;
  /** Layers to start; default the local account service and `hostLayers`. */
  layers?: HostLayer[];
  channels?: ChannelRegistry;
  /** Where the address and warnings are printed (default the console). */
  log?: (line: string) => void;
}

export interface RunningHost {
  /** The start address with the token, to open in a browser. */
  url: string;
  origin: string;
  token: string;
  port: number;
  /** The ports that serve only bodies. */
  bodyPorts: readonly number[];
  /** Bodies the host holds or streams for pages now. */
  openBodies(): number;
  dataDir: string;
  platform: NodePlatform;
  /** This host's channels, where its layers serve the page. */
  channels: ChannelRegistry;
  window: AppWindow | null;
  close(): Promise<void>;
}

export async function startHost(options: HostOptions = {}): Promise<RunningHost> {
  const env = options.env ?? process.env;
  const log = options.log ?? ((line: string) => console.log(line));
  const dataDir = nodePath.resolve(resolveDataDir(options.dataDir, env));
  const loaded = await loadHostSettings(dataDir, env);
  for (const w of loaded.warnings) log(`Warning: ${w}`);
  const settings = { ...loaded.settings, ...(options.hostSettings ?? {}) };
  const requestedPort = resolvePort(options.port, env, settings);
  const accountServicePort = resolveAccountServicePort(options.accountServicePort, settings);
  // Each host has its own channels, so two hosts in one process (tests) never share a handler.
  const channels = options.channels ?? new ChannelRegistry();

  const platform = await createNodePlatform({
    dataDir,
    hostSettings: settings,
    allowTestWorkers: options.testHooks === true,
    extraCa: options.extraCa,
    loopbackOnly: options.loopbackOnly === true,
  });
  const token = makeToken();
  const layerSettings: Record<string, string> = {};
  const layerConnect: string[] = [];
  const accountDevice = new AccountDeviceCookie(
    nodePath.join(dataDir, 'account-device'),
    () => ({ ...layerSettings, ...pageVisibleSettings(settings) }).accountBaseUrl ?? '',
  );
  const bridge = await startBridgeServer(
    {
      platform,
      channels,
      pageDir: options.pageDir ?? nodePath.join(REPO_ROOT, 'dist', 'page'),
      token,
      pageInfo: () => ({
        folders: {
          support: platform.files.folder('support'),
          documents: platform.files.folder('documents'),
          temp: platform.files.folder('temp'),
        },
        hostSettings: { ...layerSettings, ...pageVisibleSettings(settings) },
        testHooks: options.testHooks === true,
      }),
      accountDevice,
      pageConnect: () => layerConnect,
    },
    requestedPort ?? DEFAULT_PORT,
    requestedPort === undefined,
  ).catch(async (e: unknown) => {
    await platform.close();
    throw e;
  });
  const origin = `http://127.0.0.1:${bridge.port}`;
  const url = `${origin}/#${TOKEN_PARAM}=${token}`;

  const running: RunningLayer[] = [];
  const stopMemoryWatch = watchMemory(() => platform.system.emitLifecycle('memoryPressure'));
  let closed = false;
  let window: AppWindow | null = null;
  const close = async (): Promise<void> => {
    if (closed) return;
    closed = true;
    stopMemoryWatch();
    window?.close();
    for (const layer of running.reverse()) await layer.close().catch((e: unknown) => log(`Warning: a host layer did not stop: ${String(e)}`));
    await bridge.close();
    await platform.close();
  };
  try {
    for (const layer of options.layers ?? [localAccountServiceLayer({ dataDir, port: accountServicePort, testHooks: options.testHooks === true, log }), ...hostLayers]) {
      const r = await layer.start({ platform, channels, settings, origin, loopbackOnly: options.loopbackOnly === true });
      running.push(r);
      for (const [k, v] of Object.entries(r.pageSettings ?? {})) layerSettings[k] ??= v;
      for (const c of r.pageConnect ?? []) if (/^http:\/\/127\.0\.0\.1:\d{1,5}$/.test(c)) layerConnect.push(c);
    }
  } catch (e) {
    await close();
    throw e;
  }

  log(`Velvix is running; its data is in ${dataDir}`);
  log(`Open: ${url}`);
  if (options.openWindow) {
    const chromium = findChromium(settings, env);
    if (!hasDisplay(env)) log('No display: open the address above in a browser.');
    else if (!chromium) log('No chromium found (PATH or the "chromiumPath" setting): open the address above in a browser.');
    else window = openAppWindow(chromium, url);
  }
  return { url, origin, token, port: bridge.port, bodyPorts: bridge.bodyPorts, openBodies: () => bridge.bodies.size, dataDir, platform, channels, window, close };
}

/**
 * The local account service beside the host, its database in the host's data folder, unless the settings
 * name another service. Its address goes to the page as "accountBaseUrl"; the codes it would mail go to the
 * host's console. It keeps its port from start to start (0 asks for a free one), since other devices hold
 * its address: a taken port stops the start rather than moving the service where they cannot find it.
 */
export function localAccountServiceLayer(o: { dataDir: string; port: number; testHooks: boolean; log: (line: string) => void }): HostLayer {
  return {
    name: 'local account service',
    async start(ctx) {
      if (ctx.settings.accountBaseUrl) return { close: async () => {} };
      const service = await startAccountServiceProcess({ dbPath: nodePath.join(o.dataDir, 'account-service.db'), port: o.port, testHooks: o.testHooks, log: o.log }).catch((e: unknown) => {
        if (!(e instanceof Error) || !/EADDRINUSE/.test(e.message)) throw e;
        throw new Error(
          `the local account service cannot listen on 127.0.0.1:${o.port}, which is taken (by another Velvix host?). ` +
            `To use the accounts of the service there, set accountBaseUrl (VELVIX_ACCOUNT_BASE_URL) to http://127.0.0.1:${o.port}; ` +
            'to run a service of its own, set accountServicePort (VELVIX_ACCOUNT_SERVICE_PORT) to another port, or to 0 for a free one at every start.',
        );
      });
      o.log(`The local account service is at ${service.url}; it prints its e-mail codes here.`);
      return { pageSettings: { accountBaseUrl: service.url }, close: () => service.close() };
    },
  };
}

const USAGE = 'Usage: velvix [--data-dir DIR] [--port N] [--no-window]';

/** A VELVIX_* switch: set, and neither empty, "0", "false" nor "no". */
function switchedOn(value: string | undefined): boolean {
  return value !== undefined && !['', '0', 'false', 'no'].includes(value.trim().toLowerCase());
}

export function parseArgs(argv: string[], env: Env = process.env): HostOptions {
  // VELVIX_NO_WINDOW does what --no-window does, for starts that cannot pass options (make start).
  const options: HostOptions = { openWindow: !switchedOn(env.VELVIX_NO_WINDOW) };
  for (let i = 0; i < argv.length; i++) {
    const [flag, inline] = argv[i]!.split(/=(.*)/s, 2) as [string, string | undefined];
    const value = (): string => {
      const v = inline ?? argv[++i];
      if (v === undefined) throw new Error(`${flag} needs a value`);
      return v;
    };
    if (flag === '--data-dir') options.dataDir = value();
    else if (flag === '--port') {
      const raw = value();
      const n = Number(raw);
      if (!/^\d+$/.test(raw) || n > 65535) throw new Error(`--port: "${raw}" is not a port number`);
      options.port = n;
    } else if (flag === '--no-window') options.openWindow = false;
    else if (flag === '--help' || flag === '-h') {
      console.log(USAGE);
      process.exit(0);
    } else throw new Error(`Unknown option ${flag}`);
  }
  return options;
}

async function main(): Promise<void> {
  let options: HostOptions;
  try {
    options = parseArgs(process.argv.slice(2));
  } catch (e) {
    console.error(`${(e as Error).message}\n${USAGE}`);
    process.exit(2);
  }
  const host = await startHost(options);
  const stop = (): void => {
    void host.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  // Closing the app's window ends the app.
  void host.window?.exited.then(() => {
    console.log('The window was closed; stopping.');
    stop();
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(nodePath.resolve(process.argv[1])).href) {
  main().catch((e: unknown) => {
    console.error(`Velvix could not start: ${(e as Error)?.message ?? e}`);
    process.exit(1);
  });
}

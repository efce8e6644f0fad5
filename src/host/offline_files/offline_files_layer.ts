// The host layer of offline playback: the channel "velvix/offline", whose "open" answers the loopback
// address of a downloaded file, and the server behind those addresses. Only files inside the downloads
// folder are served, with byte ranges; each opened file is named by a long random id, the server answers
// only requests that name it by its own address, and a page of another origin cannot read a file.

import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import type * as nodeHttp from 'node:http';
import nodePath from 'node:path';
import send from 'send';
import type { ChannelHandler } from '../../platform/types';
import { OFFLINE_CHANNEL, readOpenCall } from '../../platform/protocols/offline_files';
import type { HostLayer } from '../layer_types';
import { closeServer, listenOnLoopback } from '../loopback_server';

export { OFFLINE_CHANNEL };

const PATH = /^\/o\/([0-9a-f]{32})(?:\/[^/]*)?$/;
/** Files opened at once; the oldest address goes first. */
const MAX_OPEN = 64;

export interface OfflineFiles extends ChannelHandler {
  /** The port of the server once a file has been opened; 0 before. */
  readonly port: number;
  close(): Promise<void>;
}

/** `root`: the downloads folder; `pageOrigin`: the one origin whose scripts may read a file. */
export function createOfflineFiles(root: string, pageOrigin: string): OfflineFiles {
  const opened = new Map<string, string>();
  let server: nodeHttp.Server | null = null;
  let starting: Promise<void> | null = null;
  let port = 0;

  /** The real path of `path` when it is a file inside the downloads folder, else null. */
  const inside = async (path: string): Promise<string | null> => {
    if (!nodePath.isAbsolute(path) || path.split(/[\\/]/).includes('..')) return null;
    const realRoot = await fsp.realpath(root).catch(() => null);
    const real = await fsp.realpath(path).catch(() => null);
    if (!realRoot || !real || !real.startsWith(realRoot + nodePath.sep)) return null;
    const st = await fsp.stat(real).catch(() => null);
    return st?.isFile() ? real : null;
  };

  const handle = async (req: nodeHttp.IncomingMessage, res: nodeHttp.ServerResponse) => {
    const refuse = (status: number, text: string) => {
      res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' }).end(text);
    };
    const host = (req.headers.host ?? '').toLowerCase();
    if (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`) return refuse(403, 'unknown host');
    const origin = req.headers.origin;
    if (origin !== undefined && origin.toLowerCase() !== pageOrigin.toLowerCase()) return refuse(403, 'foreign origin');
    if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(405, 'method not allowed');
    const m = PATH.exec((req.url ?? '/').split('?')[0]!);
    const path = m ? opened.get(m[1]!) : undefined;
    // Checked again at every read: the file may have been swapped for a link since it was opened.
    const real = path ? await inside(path) : null;
    if (!real) return refuse(404, 'not found');
    const realRoot = await fsp.realpath(root);
    const stream = send(req, nodePath.relative(realRoot, real).split(nodePath.sep).map(encodeURIComponent).join('/'), {
      root: realRoot,
      dotfiles: 'allow',
      index: false,
      etag: false,
      cacheControl: false,
      lastModified: false,
    });
    stream.on('headers', (response: nodeHttp.ServerResponse) => {
      response.setHeader('cache-control', 'no-store');
      if (origin !== undefined) response.setHeader('access-control-allow-origin', pageOrigin);
    });
    stream.on('error', (e: { status?: number }) => refuse(e.status ?? 500, 'not found'));
    stream.pipe(res);
  };

  const start = () => {
    starting ??= listenOnLoopback((req, res) => void handle(req, res).catch(() => res.destroy())).then((s) => {
      server = s.server;
      port = s.port;
    });
    return starting;
  };

  return {
    get port() {
      return port;
    },
    async invoke(method, args) {
      const { path } = readOpenCall(method, args);
      if (!(await inside(path))) throw new Error('Only downloaded files can be played offline');
      await start();
      const id = randomBytes(16).toString('hex');
      opened.set(id, path);
      if (opened.size > MAX_OPEN) opened.delete(opened.keys().next().value as string);
      return `http://127.0.0.1:${port}/o/${id}/${encodeURIComponent(nodePath.basename(path))}`;
    },
    async close() {
      opened.clear();
      if (server) await closeServer(server);
    },
  };
}

/** The downloads folder of a host: "Downloads" in its documents folder. */
export function downloadsFolder(documents: string): string {
  return nodePath.join(documents, 'Downloads');
}

export function offlineFilesHostLayer(): HostLayer {
  return {
    name: 'offline files',
    async start(ctx) {
      const files = createOfflineFiles(downloadsFolder(ctx.platform.files.folder('documents')), ctx.origin);
      const unregister = ctx.channels.register(OFFLINE_CHANNEL, files);
      return {
        async close() {
          unregister();
          await files.close();
        },
      };
    },
  };
}

// The parts of the test-only torrent packages that the swarm kit uses.
declare module 'bittorrent-tracker' {
  import type { Server as HttpServer } from 'node:http';
  export class Server {
    constructor(options: { udp?: boolean; http?: boolean; ws?: boolean; stats?: boolean; trustProxy?: boolean });
    http: HttpServer;
    listen(port: number, hostname: string, cb: () => void): void;
    close(cb?: () => void): void;
    on(event: 'error' | 'warning', listener: (e: Error) => void): this;
  }
}

declare module 'create-torrent' {
  function createTorrent(
    input: string,
    options: { announceList?: string[][]; pieceLength?: number; name?: string; createdBy?: string; private?: boolean },
    cb: (err: Error | null, torrent: Uint8Array) => void,
  ): void;
  export default createTorrent;
}

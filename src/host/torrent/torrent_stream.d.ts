// The parts of the torrent-stream package that the host uses.
declare module 'torrent-stream' {
  import type { EventEmitter } from 'node:events';
  import type { Readable } from 'node:stream';

  namespace torrentStream {
    interface TorrentFile {
      name: string;
      path: string;
      length: number;
      offset: number;
      select(): void;
      deselect(): void;
      /** `end` is inclusive and must lie inside the file. */
      createReadStream(range?: { start?: number; end?: number }): Readable;
    }

    interface Engine extends EventEmitter {
      infoHash: string;
      files: TorrentFile[];
      port?: number;
      /** The peer connections; 'wire' comes with the peer's socket. */
      swarm: EventEmitter;
      listen(port?: number, cb?: () => void): void;
      destroy(cb?: () => void): void;
    }

    interface Options {
      /** Folder for the cached metadata (under `name`). */
      tmp?: string;
      name?: string;
      /** Folder of the downloaded files. */
      path?: string;
      connections?: number;
      uploads?: number;
      verify?: boolean;
      dht?: boolean;
      tracker?: boolean;
      trackers?: string[];
      blocklist?: { start: string; end: string }[];
    }
  }

  function torrentStream(link: string | Buffer, options?: torrentStream.Options): torrentStream.Engine;
  export = torrentStream;
}

// The search box's results as a stream of ranked lists: each list the titles found so far, closest names
// first. Closing the stream (or the search ending) stops any further delivery.

import type { Meta } from '../records';

export interface TitleResults {
  /** Hears every delivered list and the end; gives back the function that stops listening and closes. */
  listen(onList: (titles: Meta[]) => void, onDone?: () => void): () => void;
  readonly closed: boolean;
  close(): void;
}

/** 0 for the name itself, 1 for a name that starts with it, 2 for a word that does, 3 inside, 4 otherwise. */
export function titleRank(name: string, q: string): number {
  const n = name.toLowerCase();
  if (n === q) return 0;
  if (n.startsWith(q)) return 1;
  if (n.split(/[^a-z0-9]+/).some((w) => w.startsWith(q))) return 2;
  if (n.includes(q)) return 3;
  return 4;
}

class ResultStream implements TitleResults {
  private _closed = false;
  private readonly _lists: Array<(titles: Meta[]) => void> = [];
  private readonly _dones: Array<() => void> = [];

  get closed(): boolean {
    return this._closed;
  }

  listen(onList: (titles: Meta[]) => void, onDone?: () => void): () => void {
    this._lists.push(onList);
    if (onDone) this._dones.push(onDone);
    return () => this.close();
  }

  deliver(titles: Meta[]): void {
    if (this._closed) return;
    for (const l of [...this._lists]) l(titles);
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    for (const d of [...this._dones]) d();
  }
}

export function searchTitles(query: string, search: ((query: string) => Promise<Meta[]>) | undefined): TitleResults {
  const q = query.trim().toLowerCase();
  const out = new ResultStream();
  const delivered = new Set<string>();
  let gathered: Meta[] = [];
  const ask = async () => {
    if (!search) return;
    const found: Meta[] = [];
    for (const m of await search(query)) {
      if (delivered.has(m.id)) continue;
      delivered.add(m.id);
      found.push(m);
    }
    if (found.length === 0 || out.closed) return;
    gathered = [...found, ...gathered];
    out.deliver([...gathered].sort((a, b) => titleRank(a.name, q) - titleRank(b.name, q)));
  };
  // Started after the caller has had the chance to listen.
  void Promise.resolve()
    .then(ask)
    .catch(() => {})
    .finally(() => out.close());
  return out;
}

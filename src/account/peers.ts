// The stores of other parts of the app that the account client reads, resets and listens to. The profile
// and settings stores are filled in by the account itself; the library, the IPTV store and the add-on
// client hand themselves over here when they are created (or the app root wires them at start), so the
// account layer does not depend on their modules. An unset peer is simply skipped.

export type Unsubscribe = () => void;

export interface Subscribable {
  subscribe(listener: () => void): Unsubscribe;
}

/** A profile as the profile store holds it (and as the account service lists it). */
export interface AccountProfile {
  id: string;
  name: string;
  color: string;
  avatar: string;
  kids: boolean;
  linkedTo: string | null;
  updatedAt: number;
}

export interface ProfilesPeer extends Subscribable {
  readonly all: readonly AccountProfile[];
  readonly currentId: string;
  readonly setupPending: boolean;
  /** The per-profile key of a storage base (the base itself for profile "main"). */
  storageKey(base: string, options?: { profileId?: string }): string;
  mergeRemote(record: Record<string, unknown>): Promise<boolean>;
  removeLocal(id: string): Promise<boolean>;
  resetMemory(): void;
  markSetupPending(flag: boolean): Promise<void>;
  deleteRemoteHook: ((id: string) => Promise<void>) | null | undefined;
}

export interface PreferencesPeer extends Subscribable {
  load(): Promise<void>;
  set(key: string, value: unknown): Promise<void>;
  resetMemory(): void;
}

export interface LibraryPeer extends Subscribable {
  load(): Promise<void>;
}

/** An IPTV source as the IPTV store holds it; the carry-over compares server and user name. */
export interface CarriedSource {
  server: string;
  username: string;
}

export interface IptvPeer extends Subscribable {
  /** The current profile's sources. */
  readonly sources: readonly CarriedSource[];
  connect(source: CarriedSource): Promise<unknown>;
  /** Ends the loads, refreshes and guide downloads of the account's data, and forgets its guides in memory. */
  stopAccountWork(): void;
  signOut(): Promise<void>;
  load(): Promise<void>;
}

export interface StremioPeer extends Subscribable {
  /** Manifest URL of the built-in subtitles add-on, never carried over. */
  readonly builtInUrl: string;
  installedUrls(): readonly string[] | Promise<readonly string[]>;
  importUrls(urls: readonly string[]): Promise<void>;
  resetMemory(): void;
  load(): Promise<void>;
  /** The home board again after a sync changed the sources. */
  loadBoard?(options: { force?: boolean }): Promise<void>;
  /** The discover fronts again, started after the board. */
  warmFronts?(options: { force?: boolean }): Promise<void>;
}

export interface DownloadsPeer {
  /** Forgets the request headers kept with downloads (they can hold credentials). */
  clearHeaders(): Promise<void>;
}

export interface AccountPeersSet {
  profiles: ProfilesPeer | null;
  preferences: PreferencesPeer | null;
  library: LibraryPeer | null;
  iptv: IptvPeer | null;
  stremio: StremioPeer | null;
  downloads: DownloadsPeer | null;
}

export const AccountPeers: AccountPeersSet = {
  profiles: null,
  preferences: null,
  library: null,
  iptv: null,
  stremio: null,
  downloads: null,
};

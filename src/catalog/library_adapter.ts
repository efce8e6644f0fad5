// The player's calls into the library of saved titles, under the library's own names. The library store
// comes with the on-demand catalogue; until it is installed here these calls find no progress and save
// nothing, and the player works the same otherwise.

export interface LibraryProgress {
  /** Milliseconds. */
  readonly position: number;
  readonly duration: number;
  readonly videoId: string;
}

export interface LibraryLike {
  progress(titleId: string): LibraryProgress | null;
  /** Positions and durations in milliseconds. */
  setProgress(item: Record<string, unknown>, videoId: string, position: number, duration: number, streamKey: string): Promise<void>;
}

const none: LibraryLike = {
  progress: () => null,
  setProgress: async () => {},
};

let installed: LibraryLike = none;

export const Library = {
  get instance(): LibraryLike {
    return installed;
  },
  /** The library store installs itself here once it exists. */
  install(library: LibraryLike | null): void {
    installed = library ?? none;
  },
};

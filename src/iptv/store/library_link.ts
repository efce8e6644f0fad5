// The IPTV store's one call into the library of saved titles: when the last Xtream source goes, the
// provider's films and series leave the library. The library store comes with the on-demand catalogue;
// until it does, this stands in under its name and has nothing to remove.
export const Library = {
  instance: {
    /** Removes every saved title and watched mark whose id passes the test. */
    async removeWhere(_test: (id: string) => boolean): Promise<void> {},
  },
};

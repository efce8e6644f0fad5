// The search section of either mode: TMDB through the add-on client, or the provider's catalogue.
import { OnDemand } from '../../ondemand/on_demand';
import { streamOfOne } from '../../ondemand/search_model';
import { openTitle } from '../../ondemand/ui/open_title';
import { TaveSearchPage } from '../../ondemand/ui/search_page';
import { useNavigator } from '../../common/ui/navigator';

/**
 * Both branches return the same component in the same place without a `key`, so React keeps one
 * page instance when `provider` flips: its props change, but it is not mounted afresh. Only the
 * provider branch passes `search` and `genre`.
 */
export function SearchSection({ provider }: { provider: boolean }) {
  const nav = useNavigator();
  if (!provider) return <TaveSearchPage onOpen={(m) => openTitle(nav, m)} recentKey="tave.recentSearches" hint="Movies, shows and more" />;
  return (
    <TaveSearchPage
      onOpen={(m) => openTitle(nav, m)}
      search={(q) => streamOfOne(() => OnDemand.instance.search(q))}
      genre={(g) => OnDemand.instance.genre(g)}
      recentKey="ondemand.recentSearches"
      hint="Movies and shows from your provider"
    />
  );
}

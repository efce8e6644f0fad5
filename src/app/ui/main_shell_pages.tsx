// The page of each section. Until a subsystem's screens exist its sections show an empty page with the
// section's title.
import type { ReactNode } from 'react';
import { AddonsPage } from '../../catalog/ui/addons_page';
import { DownloadsPage } from '../../downloads/ui/downloads_page';
import { OnDemand } from '../../ondemand/on_demand';
import { streamOfOne } from '../../ondemand/search_model';
import { DiscoverPage } from '../../ondemand/ui/discover_page';
import { MyListPage } from '../../ondemand/ui/my_list_page';
import { openTitle } from '../../ondemand/ui/open_title';
import { TaveSearchPage } from '../../ondemand/ui/search_page';
import { LivePage } from '../../live/ui/channel_list';
import { LiveHomePage } from '../../live/ui/live_home_page';
import { MultiviewPage } from '../../live/ui/multiview_page';
import { SourcesPage } from '../../live/ui/sources_page';
import { HomePage } from '../../ondemand/ui/home_page';
import { SECTION_LABELS, type Section } from '../../common/shell_state';
import { useNavigator } from '../../common/ui/navigator';
import './main_shell.css';

/** An empty section page with its title, below the bars. */
export function EmptySectionPage({ section }: { section: Section }) {
  return (
    <div className="vx-section-page" data-page={section}>
      <h1>{SECTION_LABELS[section]}</h1>
    </div>
  );
}

/** The search section of either mode: TMDB through the add-on client, or the provider's catalogue. */
function SearchSection({ provider }: { provider: boolean }) {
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

/** The page that a section shows; built the first time the section is visited. */
export function sectionPage(section: Section): ReactNode {
  if (section === 'board') return <HomePage iptv={false} />;
  if (section === 'liveMovies') return <HomePage iptv />;
  if (section === 'addons') return <AddonsPage pushed={false} />;
  if (section === 'search') return <SearchSection provider={false} />;
  if (section === 'liveSearch') return <SearchSection provider />;
  if (section === 'discover') return <DiscoverPage />;
  if (section === 'library') return <MyListPage />;
  if (section === 'channels') return <LivePage guide={false} />;
  if (section === 'guide') return <LivePage guide />;
  if (section === 'liveHome') return <LiveHomePage />;
  if (section === 'multiView') return <MultiviewPage />;
  if (section === 'sources') {
    // The sources body keeps the safe area free itself; the shell adds the rest of its top room.
    return (
      <div style={{ position: 'absolute', inset: 0, paddingTop: 'calc(var(--vx-page-top, 0px) - env(safe-area-inset-top, 0px))', boxSizing: 'border-box' }}>
        <SourcesPage standalone={false} />
      </div>
    );
  }
  return <EmptySectionPage section={section} />;
}

/** An empty pushed page with its title and a way back. */

export const downloadsPage = (): ReactNode => <DownloadsPage />;

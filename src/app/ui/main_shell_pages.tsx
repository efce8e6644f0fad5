// The page of each section. Until a subsystem's screens exist its sections show an empty page with the
// section's title. The home pages of both modes come with the shell; every other section's screens load
// the first time the section is opened, so the first screen's script holds only what it shows.
import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import { HomePage } from '../../ondemand/ui/home_page';
import { SECTION_LABELS, type Section } from '../../common/shell_state';
import './main_shell.css';

/** A page whose module loads on first use; until it is there the page is blank. */
export function later<P extends object>(load: () => Promise<ComponentType<P>>): (props: P) => ReactNode {
  const Page = lazy(async () => ({ default: await load() }));
  return function LaterPage(props: P) {
    return (
      <Suspense fallback={<div className="vx-section-page" data-loading="true" />}>
        <Page {...props} />
      </Suspense>
    );
  };
}

const AddonsPage = later(async () => (await import('../../catalog/ui/addons_page')).AddonsPage);
const DownloadsPage = later(async () => (await import('../../downloads/ui/downloads_page')).DownloadsPage);
const DiscoverPage = later(async () => (await import('../../ondemand/ui/discover_page')).DiscoverPage);
const MyListPage = later(async () => (await import('../../ondemand/ui/my_list_page')).MyListPage);
const SearchSection = later(async () => (await import('./search_section')).SearchSection);
const LivePage = later(async () => (await import('../../live/ui/channel_list')).LivePage);
const LiveHomePage = later(async () => (await import('../../live/ui/live_home_page')).LiveHomePage);
const MultiviewPage = later(async () => (await import('../../live/ui/multiview_page')).MultiviewPage);
const SourcesPage = later(async () => (await import('../../live/ui/sources_page')).SourcesPage);

/** An empty section page with its title, below the bars. */
export function EmptySectionPage({ section }: { section: Section }) {
  return (
    <div className="vx-section-page" data-page={section}>
      <h1>{SECTION_LABELS[section]}</h1>
    </div>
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

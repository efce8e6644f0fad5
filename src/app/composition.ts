// The composition root: the one place where the app's stores are made and handed to one another. The
// stores themselves import only what lies below them; whatever one store needs of a store above it (the
// account's peers, the profile store's add-on vault, the root's load steps) is given to it here, once, at
// start. Tests that need the whole app wired call `composeApp()`; `resetStores()` forgets every store's
// memory so the next test starts from a new device.
import { AccountPeers } from '../account/peers';
import { AddonVault } from '../account/local_only';
import { NativeAccount } from '../account/account';
import { askMergeWithAccount } from '../account/ui/merge_prompt';
import { Stremio } from '../catalog/addons/stremio';
import { Library } from '../catalog/library/library';
import { PlaylistRows } from '../catalog/library/playlist_rows';
import { DetailsStore } from '../catalog/details/details_store';
import { CastPhotos } from '../catalog/details/cast_photos';
import { ImdbRatings } from '../catalog/tmdb/imdb_ratings';
import { StreamingServer } from '../catalog/streaming_server';
import { Tmdb } from '../catalog/tmdb/tmdb';
import { IptvStore } from '../iptv/store/iptv_store';
import { HeavyJobs } from '../iptv/store/heavy_jobs';
import { XtreamClient } from '../iptv/xtream/xtream_client';
import { GuideCache } from '../iptv/guide/guide_cache';
import { GuideExtras } from '../iptv/guide/guide_extras';
import { GuideLog } from '../iptv/guide/guide_log';
import { LogoMisses } from '../iptv/logos/logo_cache';
import { Cast } from '../player/cast';
import { DownloadService } from '../downloads/download_service';
import { downloadsPageActions } from '../downloads/ui/offline_play';
import { hybridMode } from '../ondemand/playlists';
import { openTitle } from '../ondemand/ui/open_title';
import { showSaveToPlaylist } from '../ondemand/ui/save_to_playlist';
import { Meta } from '../catalog/records';
import { playerPageActions } from '../player/ui/player_controls';
import { rootNavigatorKey } from '../common/ui/navigator';
import { showStreams } from '../ondemand/ui/streams_sheet';
import { showAddToPlaylist, showCatchUpSheet } from '../live/ui/live_actions';
import { archiveUrlAt } from '../live/archive_url';
import { OnDemand } from '../ondemand/on_demand';
import { NativePreferences } from '../profiles/preferences';
import { NativeProfiles } from '../profiles/profiles';
import { rootLoads } from './start';
import { AppUpdate } from './update/app_update';
import { NativeSync } from '../sync/engine';
import { appSyncDevice } from '../sync/app_device';

let composed = false;

/** Wires the stores together. Runs once; a second call changes nothing. */
export function composeApp(): void {
  if (composed) return;
  composed = true;
  NativeProfiles.addonVault = AddonVault;
  AccountPeers.profiles = NativeProfiles.instance;
  AccountPeers.preferences = NativePreferences.instance;
  AccountPeers.iptv = IptvStore.instance;
  AccountPeers.stremio = Stremio.instance;
  AccountPeers.library = Library.instance;
  AccountPeers.downloads = DownloadService.instance;
  // Whatever has loaded: a removed profile's downloads go with it (the service loads itself to find them).
  NativeProfiles.instance.removeDownloadsHook = (id) => DownloadService.instance.removeForProfile(id);
  NativeAccount.askMerge = askMergeWithAccount;
  NativeAccount.syncProfile = (request) => new NativeSync({ ...request, device: appSyncDevice() }).sync();
  rootLoads.iptv = () => IptvStore.instance.load();
  rootLoads.addons = () => Stremio.instance.load();
  rootLoads.board = () => Stremio.instance.loadBoard();
  rootLoads.keepFresh = () => Stremio.instance.startKeepFresh();
  rootLoads.warmFronts = () => Stremio.instance.warmFronts();
  rootLoads.library = () => Library.instance.load();
  rootLoads.appUpdate = () => AppUpdate.instance.start();
  // Read on every call: tests put a fresh IPTV store in place of the old one.
  PlaylistRows.playlists = () => {
    const store = IptvStore.instance;
    return { lists: store.lists, downloadedTitles: store.downloadedTitles, titleOf: IptvStore.titleOf };
  };
  // The player's live actions come from the live screens, which sit above the player.
  // The player's "Sources" control opens the streams sheet of what plays; a chosen source replaces the player.
  playerPageActions.sources = async (page) => {
    const nav = rootNavigatorKey.current;
    if (nav) await showStreams(nav, page.params.meta, { video: page.params.video ?? null, replacePlayer: true });
  };
  // The next episode found by the player: its streams sheet, a chosen stream replacing the player.
  playerPageActions.showStreams = async (_page, meta, video) => {
    const nav = rootNavigatorKey.current;
    if (nav) await showStreams(nav, meta, { video, replacePlayer: true });
  };
  playerPageActions.addToPlaylist = async (page) => {
    const nav = rootNavigatorKey.current;
    if (nav && page.params.channel) await showAddToPlaylist(nav, page.params.channel);
  };
  playerPageActions.catchUp = {
    pick: async (page) => {
      const nav = rootNavigatorKey.current;
      const channel = page.params.channel;
      if (!nav || !channel) return null;
      const entry = await showCatchUpSheet(nav, channel);
      return entry && { programme: entry.programme, url: entry.url };
    },
    urlAt: archiveUrlAt,
  };
  rootLoads.streamingServer = () => StreamingServer.instance.load();
  // The downloads page sits below the on-demand screens it opens.
  downloadsPageActions.hybridMode = hybridMode;
  downloadsPageActions.openDetails = (nav, meta) => openTitle(nav, meta);
  downloadsPageActions.saveToPlaylist = (nav, meta) => showSaveToPlaylist(nav, new Meta(meta).snapshot, { download: true });
}

/** Forgets every store and every wire, as a fresh start of the app would find them. */
export function resetStores(): void {
  composed = false;
  NativeAccount._resetForTests();
  AppUpdate._resetForTests();
  IptvStore._resetForTests();
  Stremio._resetForTests();
  StreamingServer._resetForTests();
  Tmdb._resetForTests();
  Library._resetForTests();
  OnDemand._resetForTests();
  PlaylistRows._resetForTests();
  ImdbRatings._resetForTests();
  DetailsStore._resetForTests();
  HeavyJobs._resetForTests();
  XtreamClient._resetForTests();
  GuideCache._resetForTests();
  GuideExtras._resetForTests();
  GuideLog._resetForTests();
  LogoMisses._resetForTests();
  Cast._resetForTests();
  CastPhotos._resetForTests();
  DownloadService._resetForTests();
  AddonVault.clear();
  NativeProfiles.instance.resetMemory();
  NativePreferences.instance.resetMemory();
  NativeProfiles.addonVault = null;
  NativeProfiles.instance.removeDownloadsHook = null;
  NativeAccount.askMerge = null;
  NativeAccount.syncProfile = null;
  for (const key of Object.keys(AccountPeers) as (keyof typeof AccountPeers)[]) AccountPeers[key] = null;
  for (const key of Object.keys(rootLoads) as (keyof typeof rootLoads)[]) rootLoads[key] = null;
  for (const key of Object.keys(playerPageActions) as (keyof typeof playerPageActions)[]) delete playerPageActions[key];
  for (const key of Object.keys(downloadsPageActions) as (keyof typeof downloadsPageActions)[]) delete downloadsPageActions[key];
}

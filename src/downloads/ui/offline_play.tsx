// Playing a finished download: the player gets the file through the host's loopback address of the
// downloads folder, the title and episode records the download keeps, its skip segments, and the next
// downloaded episode of the same title. A tap leaves the title's details page under the player.
import type { JsonMap, Meta } from '../../catalog/records';
import type { NavigatorState } from '../../common/ui/navigator';
import { platform } from '../../platform';
import { invokeOffline } from '../../platform/protocols/offline_files';
import type { SegmentMap } from '../../player/subtitles/subtitle_fit';
import { openPlayerPage } from '../../player/ui/player_page';
import type { DownloadItem } from '../download_item';
import { DownloadService } from '../download_service';
import { nextDownloaded, nextLabel, offlineMeta, offlineVideo, playTitle } from '../downloads_view';

/** What the downloads page needs of the screens above it; the composition root fills these in. */
export const downloadsPageActions: {
  /** Whether add-on titles and IPTV show together. */
  hybridMode?: () => boolean;
  /** Opens a title's details page. */
  openDetails?: (nav: NavigatorState, meta: Meta) => void;
  /** The save-to-playlist sheet of a downloaded title. */
  saveToPlaylist?: (nav: NavigatorState, meta: JsonMap) => Promise<void>;
} = {};

/** Plays a finished download; a file deleted outside the app plays nothing. */
export async function playDownload(nav: NavigatorState, d: DownloadItem, options: { openDetails?: boolean } = {}): Promise<void> {
  const files = platform().files;
  const there = await files.stat(d.localPath).catch(() => null);
  if (!there || there.isDirectory) return;
  const url = await invokeOffline(platform().channels, 'open', { path: d.localPath });
  const service = DownloadService.instance;
  const meta = offlineMeta(d);
  const next = nextDownloaded(d, service.items);
  if (options.openDetails ?? true) downloadsPageActions.openDetails?.(nav, meta);
  openPlayerPage(nav, {
    meta,
    video: offlineVideo(d),
    url,
    headers: {},
    streamKey: d.streamUrl,
    title: playTitle(d),
    live: false,
    offline: true,
    segments: d.segments as SegmentMap,
    onSegments: (segments) => service.setSegments(d.id, segments as JsonMap),
    onNext: next ? () => playDownload(nav, next, { openDetails: false }) : undefined,
    nextLabel: nextLabel(next),
  });
}

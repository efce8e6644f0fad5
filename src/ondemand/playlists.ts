// The user's playlists are the IPTV store's named lists, each of one kind fixed when it is made: a VOD list
// takes add-on titles and downloads, an IPTV list takes provider titles and live channels.
import { IptvStore } from '../iptv/store/iptv_store';
import { NativePreferences } from '../profiles/preferences';

/** Whether add-on titles and IPTV show together (the setting "appMode" is "hybrid"). */
export function hybridMode(): boolean {
  return NativePreferences.instance.get('appMode') === 'hybrid';
}

/** The names of the lists of one kind, in the store's order. */
export function listNames(vod: boolean, store: Pick<IptvStore, 'lists' | 'vodLists'> = IptvStore.instance): string[] {
  return [...store.lists.keys()].filter((name) => store.vodLists.has(name) === vod);
}

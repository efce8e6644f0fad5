// Hands the IPTV store to the app root and the account client at start: the root loads it in its slot
// (at start and after a profile switch), and the account listens to it, resets it and carries its sources.
// The entry point calls this once, before the account is loaded, so that the account's listening finds it.
import { AccountPeers } from '../../account/peers';
import { rootLoads } from '../../app/start';
import { IptvStore } from './iptv_store';

export function installIptvStore(): void {
  AccountPeers.iptv = IptvStore.instance;
  rootLoads.iptv = () => IptvStore.instance.load();
}

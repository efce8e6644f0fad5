// The add-source dialog: an Xtream Codes login, an M3U playlist link or a single stream link. The store
// trims, names and fetches the source; this dialog only checks that the needed fields are there, shows the
// store's error (masked, addresses cut to their origin) and closes itself after a successful connect.
import { useState, type FormEvent } from 'react';
import { maskError } from '../../common/log_mask';
import { useRoute, type NavigatorState } from '../../common/ui/navigator';
import type { IptvStore } from '../store/iptv_store';
import { normaliseServer } from '../xtream/xtream_client';
import { Provider, type ProviderKind } from '../store/records';
import { DialogPanel, Field, FilledButton, Spinner, Switch, TextButton, plainTyping, useShown } from './source_cards_parts';

export type AddKind = 'xtream' | 'm3u' | 'stream';

export const addSourceTexts = {
  title: { xtream: 'Add an Xtream Codes login', m3u: 'Add an M3U playlist', stream: 'Play an M3U8 stream' },
  address: {
    xtream: 'Server  ·  http://host:port',
    m3u: 'Playlist link  ·  https://…',
    stream: 'Stream link  ·  https://…',
  },
  missing: {
    xtream: 'Fill in the server, user name and password.',
    m3u: 'Paste the playlist link.',
    stream: 'Paste the stream link.',
  },
  syncOn: 'On: this source follows your account to every device.',
  syncOff: 'Off: this source stays on this device only.',
} as const;

/** An http or https address with a host. */
function isWebLink(text: string): boolean {
  try {
    const u = new URL(text);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname !== '';
  } catch {
    return false;
  }
}

/**
 * Whether the address can name a source of the kind: a panel's server (a scheme may be left out) or a
 * playlist link must be web addresses; a stream link is judged by the store, which says why.
 */
export function addressFits(kind: AddKind, address: string): boolean {
  if (kind === 'xtream') return isWebLink(normaliseServer(address));
  if (kind === 'm3u') return isWebLink(address.trim());
  return true;
}

/** The text of a failed connect: its message without the first "Exception: " and "XtreamException: ", masked. */
export function connectErrorText(e: unknown): string {
  const raw = e instanceof Error ? e.message : String(e);
  return maskError(raw.replace('Exception: ', '').replace('XtreamException: ', ''));
}

export function showAddSourceDialog(nav: NavigatorState, store: IptvStore, kind: AddKind): Promise<unknown> {
  return nav.showDialog(() => <AddSourceDialog store={store} kind={kind} />, { name: 'add-source' });
}

/** Tells a password manager that the login went through, so it may offer to keep it. */
function loginComplete(username: string, password: string): void {
  try {
    const Cred = (globalThis as { PasswordCredential?: new (data: { id: string; password: string }) => Credential }).PasswordCredential;
    if (Cred && typeof navigator !== 'undefined' && navigator.credentials) {
      void navigator.credentials.store(new Cred({ id: username, password })).catch(() => {});
    }
  } catch {
    // No password manager to tell.
  }
}

export function AddSourceDialog({ store, kind }: { store: IptvStore; kind: AddKind }) {
  const route = useRoute();
  const shown = useShown();
  const [name, setName] = useState('');
  const [address, setAddress] = useState('');
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [sync, setSync] = useState(true);
  const [error, setError] = useState('');
  const xtream = kind === 'xtream';

  const connect = async () => {
    if (busy) return;
    const filled = address.trim() !== '' && (!xtream || (username.trim() !== '' && password !== ''));
    if (!filled || !addressFits(kind, address)) {
      setError(addSourceTexts.missing[kind]);
      return;
    }
    setBusy(true);
    setError('');
    try {
      const provider = new Provider({
        kind: kind as ProviderKind,
        server: address,
        username: xtream ? username : '',
        password: xtream ? password : '',
        name,
        id: '',
        enabled: true,
        epgUrl: '',
        epgShift: 0,
        addedAt: 0,
        expiresAt: 0,
      });
      await store.connect(provider, { sync });
      if (xtream) loginComplete(username, password);
      if (shown()) route?.close(true);
    } catch (e) {
      if (shown()) setError(connectErrorText(e));
    } finally {
      if (shown()) setBusy(false);
    }
  };

  const submit = (e: FormEvent) => {
    e.preventDefault();
    void connect();
  };

  return (
    <form noValidate onSubmit={submit} autoComplete="on" data-testid="add-source-dialog">
      <DialogPanel
        title={addSourceTexts.title[kind]}
        actions={
          <>
            <TextButton disabled={busy} onClick={() => !busy && route?.close()}>
              Cancel
            </TextButton>
            <FilledButton type="submit" label="Add source" busy={busy}>
              {busy ? <Spinner /> : 'Add source'}
            </FilledButton>
          </>
        }
      >
        <Field label="Name (optional)" value={name} onChange={(e) => setName(e.target.value)} autoComplete="off" name="source-name" />
        <Field
          label={addSourceTexts.address[kind]}
          value={address}
          onChange={(e) => setAddress(e.target.value)}
          type="text"
          inputMode="url"
          {...plainTyping}
          name="server"
        />
        {xtream && (
          <>
            <Field
              label="User name"
              value={username}
              onChange={(e) => setUsername(e.target.value)}
              autoComplete="username"
              {...plainTyping}
              name="username"
            />
            <Field
              label="Password"
              value={password}
              onChange={(e) => setPassword(e.target.value)}
              type="password"
              autoComplete="current-password"
              {...plainTyping}
              name="password"
            />
          </>
        )}
        <div className="vx-src-sync-row">
          <div>
            <div className="vx-src-sync-title">Sync across devices</div>
            <div className="vx-src-sync-sub">{sync ? addSourceTexts.syncOn : addSourceTexts.syncOff}</div>
          </div>
          <Switch on={sync} onChange={setSync} label="Sync across devices" disabled={busy} />
        </div>
        {error !== '' && (
          <div className="vx-src-error" role="alert">
            {error}
          </div>
        )}
      </DialogPanel>
    </form>
  );
}

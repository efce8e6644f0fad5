// The dialog that makes a playlist. Its kind is given by the caller, or chosen here (IPTV first); a blank
// or taken name makes nothing and says nothing, as cancelling does.
import { useState } from 'react';
import type { NavigatorState } from '../../common/ui/navigator';
import { IptvStore } from '../../iptv/store/iptv_store';
import { DialogPanel, Field, TextButton } from '../../iptv/ui/source_cards_parts';

const HELP =
  'A new playlist is empty. To add things, open a title’s View details page, tap the three dots and choose Add to playlist; for a download use the three dots on it; for a live channel use its playlist button. A VOD playlist only takes VOD titles and downloads, an IPTV playlist only IPTV titles and channels.';

/**
 * What the dialog hands back. Cancel sends the same fields with `create` false, so the name counts
 * only when `create` is true; it is passed on as typed, untrimmed.
 */
interface Answer {
  create: boolean;
  name: string;
  vod: boolean;
}

/**
 * With `vod` given, the kind is fixed and the radio buttons are left out; with it undefined they
 * are shown, starting on IPTV.
 */
function NewPlaylistDialog({ vod, close }: { vod: boolean | undefined; close: (a: Answer) => void }) {
  const [name, setName] = useState('');
  const [kind, setKind] = useState(vod ?? false);
  // Both buttons and the form's submit end here, so each way out reports the name and kind as they
  // stand at that moment.
  const answer = (create: boolean) => close({ create, name, vod: kind });
  return (
    <DialogPanel
      title={vod === true ? 'New VOD playlist' : 'New playlist'}
      testId="new-playlist-dialog"
      actions={
        <>
          <TextButton onClick={() => answer(false)}>Cancel</TextButton>
          <TextButton onClick={() => answer(true)}>Create</TextButton>
        </>
      }
    >
      <form
        onSubmit={(e) => {
          // Pressing Enter in the name field submits the form. Without this the browser would
          // carry out its own submit and load the page anew; instead Enter does the same as
          // Create.
          e.preventDefault();
          answer(true);
        }}
      >
        <p style={{ fontSize: 13, color: 'var(--vx-muted, #8e8e93)', margin: '0 0 12px', lineHeight: 1.4 }}>{HELP}</p>
        <Field label="Name" autoFocus autoCapitalize="sentences" value={name} onChange={(e) => setName(e.target.value)} />
        {vod === undefined && (
          <div role="radiogroup" aria-label="Playlist kind" style={{ display: 'flex', marginTop: 12, borderRadius: 10, overflow: 'hidden', border: '1px solid rgba(255,255,255,0.18)' }}>
            {[false, true].map((v) => (
              <button
                key={String(v)}
                type="button"
                role="radio"
                aria-checked={kind === v}
                onClick={() => setKind(v)}
                style={{ flex: 1, padding: '9px 6px', border: 'none', cursor: 'pointer', fontWeight: 600, background: kind === v ? 'rgba(255,255,255,0.16)' : 'transparent', color: 'inherit' }}
              >
                {v ? 'VOD playlist' : 'IPTV playlist'}
              </button>
            ))}
          </div>
        )}
      </form>
    </DialogPanel>
  );
}

/** Asks for a new playlist's name (and kind when `vod` is not given); answers the name it made, or null. */
export async function showNewPlaylist(nav: NavigatorState, options: { vod?: boolean } = {}, store: IptvStore = IptvStore.instance): Promise<string | null> {
  // The dialog's answer travels through `nav.pop`, whose value this call resolves with. The
  // optional chaining below covers a dialog that closes without an answer.
  const got = await nav.showDialog<Answer>(() => <NewPlaylistDialog vod={options.vod} close={(a) => nav.pop(a)} />, { name: 'new-playlist' });
  const name = (got?.name ?? '').trim();
  // The name is trimmed before both tests, so " Kids " is looked up, stored and returned as
  // "Kids", and a name of spaces alone counts as blank.
  if (!got?.create || name === '' || store.lists.has(name)) return null;
  // Awaited so that the caller gets the name only after the store has finished creating the list;
  // if that fails, the error reaches the caller rather than becoming null.
  await store.createList(name, got.vod);
  return name;
}

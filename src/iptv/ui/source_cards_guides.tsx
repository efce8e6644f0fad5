// The programme-guide links under the source cards: each extra XMLTV link with its switch and a remove
// button, and the dialog that adds one. The guide extras check and name what is added; nothing is reported.
import { useState, useSyncExternalStore } from 'react';
import { useNavigator, useRoute } from '../../common/ui/navigator';
import { GuideExtras } from '../guide/guide_extras';
import { DialogPanel, Field, FilledButton, Icon, LinkField, OutlinedButton, Switch, TextButton } from './source_cards_parts';

export const guideLinkTexts = {
  heading: 'Programme guides',
  intro:
    "Add a guide link (an XMLTV file, such as a free country guide or one from a guide service). Its programmes are merged with the ones your sources give. A source's own guide can be turned off from its menu.",
  linkField: 'Guide link (XMLTV, plain or .gz)',
  linkHint: 'https://example.com/guide.xml.gz',
} as const;

/**
 * Both drafts live in local state and leave through the route: submitting closes it with the pair
 * `[url, name]`, while Cancel closes it with nothing, which is how `GuideLinks` tells the two
 * apart.
 */
function AddGuideDialog() {
  const route = useRoute();
  const [url, setUrl] = useState('');
  const [name, setName] = useState('');
  return (
    <form
      noValidate
      data-testid="add-guide-dialog"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and load a new page.
        e.preventDefault();
        // The order matters, since the caller passes the first element on as the link and the
        // second as the name. Both are handed over exactly as typed, even when empty.
        route?.close([url, name]);
      }}
    >
      <DialogPanel
        title="Add a guide link"
        actions={
          <>
            <TextButton onClick={() => route?.close()}>Cancel</TextButton>
            <FilledButton type="submit">Add guide</FilledButton>
          </>
        }
      >
        <LinkField id="vx-guide-link" label={guideLinkTexts.linkField} hint={guideLinkTexts.linkHint} value={url} onChange={setUrl} />
        <Field label="Name (optional)" value={name} onChange={(e) => setName(e.target.value)} />
      </DialogPanel>
    </form>
  );
}

export function GuideLinks() {
  const nav = useNavigator();
  // The returned version is not needed; the subscription is. The rows read `GuideExtras.links`
  // directly during rendering, so without this call an added, switched or removed link would not
  // redraw them.
  useSyncExternalStore(GuideExtras.changes.subscribe, GuideExtras.changes.getVersion, GuideExtras.changes.getVersion);
  // The click handlers don't wait for these promises, so a failure would become an unhandled
  // rejection. Here it ends as a console warning, and values that are not an `Error` are turned
  // into text first.
  const quietly = (p: Promise<unknown>) => void p.catch((e: unknown) => console.warn(`GUIDE link: ${e instanceof Error ? e.message : String(e)}`));

  const add = async () => {
    const answer = await nav.showDialog<[string, string]>(() => <AddGuideDialog />, { name: 'add-guide' });
    // Cancelling gives no answer and adds nothing. A submitted pair is an array and so counts as
    // true even when both texts are empty, which leaves the refusing to `addLink`.
    if (answer) quietly(GuideExtras.addLink(answer[0], answer[1]));
  };

  return (
    <section className="vx-src-guides" data-testid="guide-links">
      <h2>{guideLinkTexts.heading}</h2>
      <p>{guideLinkTexts.intro}</p>
      {GuideExtras.links.map((link) => (
        <div key={link.url} className="vx-src-guide-row" data-testid="guide-link" data-url={link.url}>
          <div className="vx-src-guide-text">
            <div className="vx-src-guide-name">{link.name}</div>
            <div className="vx-src-guide-url">{link.url}</div>
          </div>
          <Switch on={link.on} label={`Use ${link.name}`} onChange={(on) => quietly(GuideExtras.setLinkOn(link, on))} />
          <button type="button" className="vx-src-icon-button" title="Remove" aria-label="Remove" onClick={() => quietly(GuideExtras.removeLink(link))}>
            <Icon name="close" size={20} />
          </button>
        </div>
      ))}
      <OutlinedButton icon="plus" onClick={() => void add()}>
        Add a guide link
      </OutlinedButton>
    </section>
  );
}

// The add-ons page: install an add-on by its manifest link, see the installed ones, remove them, and move
// each between the list that follows the account and this device's own. Everything it does goes through
// the add-on client; the page only holds what is being typed. It is the "Add-ons" section of the shell and
// a page of its own pushed from the settings.
import { useEffect, useRef, useState, useSyncExternalStore, type CSSProperties, type KeyboardEvent } from 'react';
import { maskError } from '../../common/log_mask';
import { scrollTops } from '../../common/shell_state';
import { Icon } from '../../common/ui/icons';
import type { NavigatorState } from '../../common/ui/navigator';
import { Pic } from '../../common/ui/pic';
import { PushedPageHeader } from '../../common/ui/pushed_page_header';
import { shellPageTop, useShellScreen } from '../../common/ui/shell_screen';
import { Tap } from '../../common/ui/tap';
import { Spinner } from '../../common/ui/spinner';
import { ellipsis, urlTyping } from '../../common/ui/text';
import { platform } from '../../platform';
import { Stremio } from '../addons/stremio';
import type { Addon } from '../records';
import '../../common/ui/theme.css';

export const addonsPageTexts = {
  title: 'Add-ons',
  hint: 'Add-on link',
  paste: 'Paste',
  add: 'Add',
  syncNew: 'Sync new add-ons to all devices',
  installed: 'Installed',
  builtIn: 'Built in',
  syncTo: 'Sync to all devices',
  keepHere: 'Keep on this device only',
  remove: 'Remove',
  unnamed: 'Add-on',
} as const;

/** The error text shown for a failed install: its first "Exception: " dropped, masked for the screen. */
export function installErrorText(e: unknown): string {
  const text = e instanceof Error ? e.message : String(e);
  return maskError(text.replace('Exception: ', ''));
}

const group: CSSProperties = { borderRadius: 14, background: 'rgba(255, 255, 255, 0.06)', overflow: 'hidden' };

function SyncSwitch({ on, onChange }: { on: boolean; onChange: (on: boolean) => void }) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-label={addonsPageTexts.syncNew}
      onClick={() => onChange(!on)}
      style={{
        position: 'relative',
        flex: 'none',
        width: 50,
        height: 30,
        padding: 0,
        border: 0,
        borderRadius: 15,
        cursor: 'pointer',
        background: on ? 'var(--vx-accent)' : 'rgba(255, 255, 255, 0.2)',
        transition: 'background 160ms',
      }}
    >
      <span style={{ position: 'absolute', top: 3, left: on ? 23 : 3, width: 24, height: 24, borderRadius: 12, background: '#fff', transition: 'left 160ms' }} />
    </button>
  );
}

interface OpenMenu {
  addon: Addon;
  at: DOMRect;
  /** What `isSynced` answered; null while it has not. */
  synced: boolean | null;
}

function RowMenu({ menu, onSync, onRemove, onDismiss }: { menu: OpenMenu; onSync: () => void; onRemove: () => void; onDismiss: () => void }) {
  const item: CSSProperties = {
    display: 'block',
    width: '100%',
    padding: '13px 18px',
    border: 0,
    background: 'transparent',
    font: 'inherit',
    fontSize: 15,
    textAlign: 'left',
    cursor: 'pointer',
  };
  const top = Math.min(menu.at.bottom + 4, window.innerHeight - 120);
  const right = Math.max(8, window.innerWidth - menu.at.right);
  return (
    <div style={{ position: 'fixed', inset: 0, zIndex: 50 }} onClick={onDismiss} data-testid="addon-menu-layer">
      <div
        role="menu"
        onClick={(e) => e.stopPropagation()}
        style={{ position: 'fixed', top, right, minWidth: 220, padding: '6px 0', borderRadius: 14, background: 'var(--vx-menu-bg)', boxShadow: '0 8px 28px rgba(0, 0, 0, 0.45)' }}
      >
        <button type="button" role="menuitem" style={{ ...item, color: 'var(--vx-body)' }} onClick={onSync}>
          {menu.synced === false ? addonsPageTexts.syncTo : addonsPageTexts.keepHere}
        </button>
        <button type="button" role="menuitem" style={{ ...item, color: '#ff453a' }} onClick={onRemove}>
          {addonsPageTexts.remove}
        </button>
      </div>
    </div>
  );
}

function AddonRow({ addon, builtIn, first, onMenu }: { addon: Addon; builtIn: boolean; first: boolean; onMenu: (at: DOMRect) => void }) {
  const manifest = addon.manifest;
  const logo = typeof manifest['logo'] === 'string' ? manifest['logo'] : null;
  const name = typeof manifest['name'] === 'string' ? manifest['name'] : addonsPageTexts.unnamed;
  const description = typeof manifest['description'] === 'string' ? manifest['description'] : '';
  const button = useRef<HTMLSpanElement>(null);
  return (
    <div data-testid="addon-row" data-url={addon.url} style={{ position: 'relative', display: 'flex', alignItems: 'center', gap: 12, padding: '10px 12px 10px 14px' }}>
      {!first && <div style={{ position: 'absolute', top: 0, left: 66, right: 0, height: 0.5, background: 'rgba(255, 255, 255, 0.1)' }} />}
      <div style={{ width: 40, height: 40, flex: 'none' }}>
        <Pic url={logo} width={40} height={40} fit="contain" radius={9} alt="" />
      </div>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ ...ellipsis, fontSize: 15, color: 'var(--vx-body)' }}>{name}</div>
        {description !== '' && <div style={{ ...ellipsis, fontSize: 12.5, marginTop: 2, color: 'var(--vx-muted)' }}>{description}</div>}
      </div>
      {builtIn ? (
        <span style={{ flex: 'none', fontSize: 13, color: 'var(--vx-muted)' }}>{addonsPageTexts.builtIn}</span>
      ) : (
        <Tap
          label={`Options for ${name}`}
          onTap={() => {
            const at = button.current?.getBoundingClientRect();
            if (at) onMenu(at);
          }}
          style={{ flex: 'none', display: 'flex', padding: 6, color: 'var(--vx-body)' }}
        >
          <span ref={button} style={{ display: 'flex' }}>
            <Icon name="dots" size={22} />
          </span>
        </Tap>
      )}
    </div>
  );
}

export function AddonsPage({ pushed }: { pushed: boolean }) {
  const [stremio] = useState(() => Stremio.instance);
  useSyncExternalStore(stremio.subscribe, stremio.getVersion, stremio.getVersion);
  const screen = useShellScreen();
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  const [syncNew, setSyncNew] = useState(true);
  const [error, setError] = useState('');
  const [menu, setMenu] = useState<OpenMenu | null>(null);
  const list = useRef<HTMLDivElement>(null);
  const field = useRef<HTMLInputElement>(null);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    // The entry outlives the page: the shell calls it only while the section shows.
    scrollTops.set('addons', () => list.current?.scrollTo({ top: 0, behavior: 'smooth' }));
    return () => {
      shown.current = false;
    };
  }, []);

  const blank = text.trim() === '';

  const add = async () => {
    const link = text.trim();
    if (link === '') return;
    setBusy(true);
    setError('');
    try {
      await stremio.install(link, syncNew);
      if (shown.current) setText('');
    } catch (e) {
      if (shown.current) setError(installErrorText(e));
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  const paste = async () => {
    let clip: string;
    try {
      clip = await platform().system.readClipboard();
    } catch {
      return;
    }
    const t = clip.trim();
    if (t !== '' && shown.current) setText(t);
  };

  const openMenu = (addon: Addon, at: DOMRect) => {
    const opened: OpenMenu = { addon, at, synced: null };
    setMenu(opened);
    void stremio.isSynced(addon).then(
      (synced) => setMenu((m) => (m === opened ? { ...m, synced } : m)),
      () => {},
    );
  };

  const onKey = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      void add();
    }
  };

  const side = screen.tablet ? 28 : 16;
  const body = (
    <div
      ref={list}
      data-testid="addons-list"
      onTouchMove={() => field.current?.blur()}
      style={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        boxSizing: 'border-box',
        padding: `${pushed ? '10px' : `calc(${shellPageTop} + 10px)`} ${side}px 120px`,
        fontFamily: 'system-ui, sans-serif',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <div
          style={{
            flex: 1,
            minWidth: 0,
            height: 44,
            borderRadius: 22,
            background: 'rgba(255, 255, 255, 0.1)',
            display: 'flex',
            alignItems: 'center',
            gap: 8,
            padding: '0 6px 0 14px',
            color: 'var(--vx-muted)',
          }}
        >
          <Icon name="link" size={18} />
          <input
            ref={field}
            value={text}
            onChange={(e) => setText(e.target.value)}
            onKeyDown={onKey}
            placeholder={addonsPageTexts.hint}
            aria-label={addonsPageTexts.hint}
            {...urlTyping}
            style={{ flex: 1, minWidth: 0, height: '100%', border: 0, outline: 'none', background: 'transparent', color: 'var(--vx-body)', font: 'inherit', fontSize: 15 }}
          />
          {blank ? (
            <Tap onTap={() => void paste()} style={{ padding: '6px 8px', color: 'var(--vx-accent)', fontSize: 15, fontWeight: 600 }}>
              {addonsPageTexts.paste}
            </Tap>
          ) : (
            <Tap label="Clear" onTap={() => setText('')} style={{ display: 'flex', padding: 6, color: 'var(--vx-muted)' }}>
              <Icon name="close" size={18} />
            </Tap>
          )}
        </div>
        <div
          data-testid="add-slot"
          style={{
            flex: 'none',
            overflow: 'hidden',
            display: 'flex',
            justifyContent: 'center',
            width: blank ? 0 : 80,
            marginLeft: blank ? 0 : 10,
            transition: 'width 180ms, margin-left 180ms',
          }}
        >
          {!blank &&
            (busy ? (
              <div style={{ height: 44, display: 'flex', alignItems: 'center' }}>
                <Spinner label="Installing" />
              </div>
            ) : (
              <Tap onTap={() => void add()} style={{ display: 'flex' }}>
                <span style={{ height: 44, padding: '0 20px', borderRadius: 22, background: '#ffffff', color: '#000000', display: 'flex', alignItems: 'center', fontSize: 15, fontWeight: 600 }}>
                  {addonsPageTexts.add}
                </span>
              </Tap>
            ))}
        </div>
      </div>
      {error !== '' && (
        <p data-testid="addons-error" role="alert" style={{ margin: '10px 6px 0', color: '#ff8a80', fontSize: 13.5, lineHeight: 1.35 }}>
          {error}
        </p>
      )}
      <div style={{ ...group, marginTop: 18, display: 'flex', alignItems: 'center', gap: 12, padding: '12px 14px' }}>
        <span style={{ flex: 1, fontSize: 15, color: 'var(--vx-body)' }}>{addonsPageTexts.syncNew}</span>
        <SyncSwitch on={syncNew} onChange={setSyncNew} />
      </div>
      <h2 style={{ margin: '22px 6px 8px', fontSize: 13, fontWeight: 500, color: 'var(--vx-muted)' }}>{addonsPageTexts.installed}</h2>
      <div style={group} data-testid="installed">
        {stremio.addons.map((addon, i) => (
          <AddonRow key={addon.url} addon={addon} builtIn={stremio.isBuiltIn(addon)} first={i === 0} onMenu={(at) => openMenu(addon, at)} />
        ))}
      </div>
      {menu && (
        <RowMenu
          menu={menu}
          onDismiss={() => setMenu(null)}
          onSync={() => {
            const addon = menu.addon;
            setMenu(null);
            void stremio.isSynced(addon).then((now) => stremio.setSynced(addon, !now), () => {});
          }}
          onRemove={() => {
            const addon = menu.addon;
            setMenu(null);
            void stremio.uninstall(addon).catch(() => {});
          }}
        />
      )}
    </div>
  );

  if (!pushed) {
    return (
      <div data-page="addons" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
        {body}
      </div>
    );
  }
  return (
    <div data-page="addons-pushed" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: 'var(--vx-bg)' }}>
      <PushedPageHeader title={addonsPageTexts.title} />
      {body}
    </div>
  );
}

/** Pushes the add-ons page (from the settings); completes when it closes. */
export async function openAddonsPage(nav: NavigatorState): Promise<void> {
  await nav.push(() => <AddonsPage pushed />, { kind: 'page', name: 'addons' });
}

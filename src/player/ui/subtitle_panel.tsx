// The reusable subtitle panel: pick a subtitle (grouped by language, built-in tracks before add-on ones),
// step the subtitle delay, and edit the subtitle style. The panel owns no subtitle state: it shows the
// choices it is given, reports delay steps to its owner, and writes the style straight into the settings,
// from which every open player draws.
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { NativePreferences } from '../../profiles/preferences';
import {
  BACKGROUNDS,
  backgroundChoice,
  choiceKey,
  delayText,
  firstFocus,
  listedLanguage,
  numericSetting,
  OUTLINE_SWATCHES,
  OUTLINES,
  rankLanguages,
  STYLE_DEFAULTS,
  steppedDelay,
  steppedSetting,
  swatchColour,
  TEXT_SWATCHES,
  type SteppedSetting,
  type SubChoice,
} from '../subtitles/subtitle_choices';
import { PlayerIcon } from './player_controls_icons';
import './subtitle_panel.css';

export type { SubChoice } from '../subtitles/subtitle_choices';

/**
 * Everything shown comes in through these props and every choice goes out through the callbacks.
 * Only the delay is mirrored inside the panel.
 */
export interface SubtitlePanelProps {
  choices: readonly SubChoice[];
  /** Display names of the user's subtitle languages, most preferred first. */
  languages: readonly string[];
  /**
   * Matters only when no language can be listed: the language row then reads "Looking for
   * subtitles…" while this is true and "No subtitles found" once it is false.
   */
  loading: boolean;
  offSelected: boolean;
  /**
   * Leaves just the header and the style controls. Tabs, subtitle list and delay stepper are not
   * drawn, so `onOff` and `onDelay` are not called in this mode.
   */
  styleOnly?: boolean;
  popup?: boolean;
  title: string;
  onOff: () => void;
  onClose: () => void;
  /** Seconds. */
  delay: number;
  /**
   * Receives the new total delay, not the step that was pressed.
   */
  onDelay: (seconds: number) => void;
}

/**
 * The typographic minus sign, used in button labels only. The steps themselves are ordinary
 * negative numbers.
 */
const MINUS = '\u2212';

/**
 * Redraws the calling component whenever the settings version changes, and the caller then reads
 * current values from the instance. The version serves as the snapshot because the instance stays
 * the same object, so comparing it would never show a change.
 */
function usePreferences(): NativePreferences {
  const prefs = NativePreferences.instance;
  // The store's functions are passed detached, so they must work without `this`. They must also
  // keep their identity between renders, or React would resubscribe each time.
  useSyncExternalStore(prefs.subscribe, prefs.getVersion, prefs.getVersion);
  return prefs;
}

const set = (key: string, value: string | number | boolean) => NativePreferences.instance.set(key, value);

/**
 * Leaving `selected` out also leaves out `aria-pressed`, so step and reset buttons are not
 * announced as toggles. Passing false announces a toggle that is off.
 */
function Button({ label, selected, onTap, wide, testId }: { label: string; selected?: boolean; onTap: () => void; wide?: boolean; testId?: string }) {
  return (
    <button type="button" className={`vx-sp-button${selected ? ' vx-sp-on' : ''}${wide ? ' vx-sp-wide' : ''}`} aria-pressed={selected} data-testid={testId} onClick={onTap}>
      {label}
    </button>
  );
}

function Label({ children }: { children: ReactNode }) {
  return <div className="vx-sp-label">{children}</div>;
}

/** "−" and "+" step by `small`; "−N" and "+N" by `big` when given. */
function Stepper({ name, value, onStep, small, big }: { name: string; value: string; onStep: (step: number) => void; small: number; big?: number }) {
  // Holds no value itself: each button only reports a signed step, and the new text comes back
  // through `value`. With small 0.1 and big 1 the row reads −1, −, value, +, +1.
  return (
    <div className="vx-sp-stepper" role="group" aria-label={name}>
      {big !== undefined && <Button label={`${MINUS}${big}`} onTap={() => onStep(-big)} />}
      <Button label={MINUS} onTap={() => onStep(-small)} />
      <span className="vx-sp-value" data-testid={`value-${name}`}>
        {value}
      </span>
      <Button label="+" onTap={() => onStep(small)} />
      {big !== undefined && <Button label={`+${big}`} onTap={() => onStep(big)} />}
    </div>
  );
}

function Swatches({ name, swatches, value, onPick }: { name: string; swatches: readonly string[]; value: unknown; onPick: (s: string) => void }) {
  // Lower-casing lets a saved "#FFFFFF" mark the swatch "#ffffff". The swatch strings are compared
  // as they stand, so they have to be lower case to be marked.
  const current = String(value ?? '').toLowerCase();
  return (
    <div className="vx-sp-swatches" role="group" aria-label={name}>
      {swatches.map((s) => {
        const on = s === current;
        // White and yellow need a dark tick, since a white one would hardly show on them.
        const dark = s === '#ffffff' || s === '#ffd400';
        return (
          <button
            key={s}
            type="button"
            aria-label={`${name} ${s}`}
            aria-pressed={on}
            className={`vx-sp-swatch${on ? ' vx-sp-swatch-on' : ''}`}
            style={{ background: swatchColour(s), color: dark ? '#111' : '#fff' }}
            onClick={() => onPick(s)}
          >
            {on ? '✓' : ''}
          </button>
        );
      })}
    </div>
  );
}

/**
 * Keeps no copy of the style: a press writes a setting, the subscription redraws the list, and the
 * new value is read back. The delay takes another path, up through `onDelayStep` to the panel.
 */
function StyleList({ styleOnly, delay, onDelayStep }: { styleOnly: boolean; delay: number; onDelayStep: (step: number) => void }) {
  const prefs = usePreferences();
  // Anything but an explicit false counts as on, so a setting that was never saved leaves custom
  // styling on. Bold is the opposite and needs an explicit true.
  const custom = prefs.get('subtitlesCustom') !== false;
  const n = (key: SteppedSetting) => numericSetting(key, prefs.get(key));
  // Reads the setting at the moment of the press, so quick presses build on the latest stored
  // value and not on the one last drawn.
  const step = (key: SteppedSetting, by: number) => void set(key, steppedSetting(key, prefs.get(key), by));
  // Writes the defaults one at a time, waiting for each. If a write fails the loop ends there, and
  // the settings after it keep their values.
  const reset = async () => {
    for (const [key, value] of STYLE_DEFAULTS) await set(key, value);
  };
  // The bottom offset is shown 7 lower than it is stored: a stored 10 reads 3, and steps apply to
  // the stored number. Outline buttons save their position in the list as the width, so the third
  // saves 2, and a stored 2.6 still marks it. With custom styling off, `inert` also keeps the
  // keyboard out of the block, while "Reset style" sits outside it and still works.
  return (
    <div className="vx-sp-style" data-testid="subtitle-style">
      {!styleOnly && (
        <>
          <Label>Subtitle delay</Label>
          <Stepper name="Subtitle delay" value={delayText(delay)} onStep={onDelayStep} small={0.1} big={1} />
          <Button label="Reset delay" onTap={() => onDelayStep(-delay)} wide />
        </>
      )}
      <Label>Use custom styling</Label>
      <Button label={custom ? 'On' : 'Off'} selected={custom} onTap={() => void set('subtitlesCustom', !custom)} testId="custom-styling" />
      <div className="vx-sp-block" style={{ opacity: custom ? 1 : 0.38, pointerEvents: custom ? undefined : 'none' }} inert={!custom} data-testid="style-block">
        <Label>Font size</Label>
        <Stepper name="Font size" value={`${Math.round(n('subtitlesSize'))}%`} onStep={(s) => step('subtitlesSize', s)} small={10} />
        <Label>Bottom offset</Label>
        <Stepper name="Bottom offset" value={String(Math.round(n('subtitlesPosition')) - 7)} onStep={(s) => step('subtitlesPosition', s)} small={1} />
        <Label>Bold</Label>
        <Button label={prefs.get('subtitlesBold') === true ? 'On' : 'Off'} selected={prefs.get('subtitlesBold') === true} onTap={() => void set('subtitlesBold', prefs.get('subtitlesBold') !== true)} />
        <Label>Colour</Label>
        <Swatches name="Colour" swatches={TEXT_SWATCHES} value={prefs.get('subtitlesTextColor')} onPick={(s) => void set('subtitlesTextColor', s)} />
        <Label>Text opacity</Label>
        <Stepper name="Text opacity" value={`${Math.round(n('subtitlesTextOpacity'))}%`} onStep={(s) => step('subtitlesTextOpacity', s)} small={10} />
        <Label>Outline</Label>
        <div className="vx-sp-row" role="group" aria-label="Outline">
          {OUTLINES.map((label, width) => (
            <Button key={label} label={label} selected={Math.trunc(n('subtitlesOutlineWidth')) === width} onTap={() => void set('subtitlesOutlineWidth', width)} />
          ))}
        </div>
        <Swatches name="Outline colour" swatches={OUTLINE_SWATCHES} value={prefs.get('subtitlesOutlineColor')} onPick={(s) => void set('subtitlesOutlineColor', s)} />
        <Label>Background</Label>
        <div className="vx-sp-row" role="group" aria-label="Background">
          {BACKGROUNDS.map(([label, value]) => (
            <Button key={label} label={label} selected={backgroundChoice(prefs.get('subtitlesBackgroundColor')) === label} onTap={() => void set('subtitlesBackgroundColor', value)} />
          ))}
        </div>
      </div>
      <Button label="Reset style" onTap={() => void reset()} wide />
    </div>
  );
}

function Card({ choice, focusKey, focusRef }: { choice: SubChoice; focusKey: string; focusRef: React.RefObject<HTMLButtonElement | null> }) {
  // An add-on's detail carries its tag in front: "A · B · C" gives the tag "A" and the rest "B ·
  // C". A built-in track has a fixed tag, so its whole detail stays as the rest.
  const parts = choice.detail.split(' · ');
  // `split` returns at least one part even for an empty detail, so the first part exists.
  const tag = choice.builtIn ? 'Built-in' : parts[0]!;
  const rest = choice.builtIn ? choice.detail : parts.slice(1).join(' · ');
  return (
    <button
      type="button"
      ref={choiceKey(choice) === focusKey ? focusRef : undefined}
      className={`vx-sp-card${choice.selected ? ' vx-sp-card-on' : ''}`}
      aria-pressed={choice.selected}
      data-testid="subtitle-choice"
      onClick={choice.onTap}
    >
      <span className={`vx-sp-tag${choice.builtIn ? ' vx-sp-tag-builtin' : ''}`}>{tag}</span>
      <span className="vx-sp-card-label">{choice.label}</span>
      {rest !== '' && <span className="vx-sp-card-rest">{rest}</span>}
      {choice.selected && <span className="vx-sp-check">✓</span>}
    </button>
  );
}

export function SubtitlePanel(props: SubtitlePanelProps) {
  usePreferences();
  // Worked out once, when the panel opens. Add-on subtitles that arrive later do not change the
  // starting language or the card that takes focus.
  const [start] = useState(() => firstFocus(props.choices));
  const [language, setLanguage] = useState<string | null>(start.language);
  const [tab, setTab] = useState(0);
  const [open, setOpen] = useState(false);
  // A local copy, so the number changes on the press itself without waiting for the owner to pass
  // the new delay back.
  const [delay, setDelay] = useState(props.delay);
  const [ownerDelay, setOwnerDelay] = useState(props.delay);
  const focusRef = useRef<HTMLButtonElement | null>(null);
  // Takes over a delay changed by the owner during render, before the old number can be drawn.
  // Comparing with the owner's last value, not with the local one, keeps a fresh press from being
  // undone while the owner still passes the old delay. Updating `ownerDelay` is what ends the
  // repeat render.
  if (props.delay !== ownerDelay) {
    setOwnerDelay(props.delay);
    setDelay(props.delay);
  }
  // Moves focus once, a frame after opening. If no card matched the starting key the ref is empty
  // and focus stays where it was; closing before that frame cancels the move.
  useEffect(() => {
    const frame = requestAnimationFrame(() => focusRef.current?.focus());
    return () => cancelAnimationFrame(frame);
  }, []);

  // Steps from the local delay, so a second press adds to the first even if the owner has not
  // answered yet.
  const delayBy = (step: number) => {
    const next = steppedDelay(delay, step);
    setDelay(next);
    props.onDelay(next);
  };
  const header = (
    <div className="vx-sp-header">
      <div className="vx-sp-title">{props.title}</div>
      <button type="button" className="vx-sp-close" aria-label="Close" onClick={props.onClose}>
        ✕
      </button>
    </div>
  );
  // Has to stay below the hooks, which React needs to run in the same order on every render. The
  // zero delay and empty handler are placeholders, as the delay controls are not drawn here.
  if (props.styleOnly) {
    return (
      <div className="vx-sp" data-testid="subtitle-panel">
        {header}
        <div className="vx-sp-scroll" style={{ marginTop: 6 }}>
          <StyleList styleOnly delay={0} onDelayStep={() => {}} />
        </div>
      </div>
    );
  }

  const ranked = rankLanguages(props.choices, props.languages);
  // The language in use gets the tick, while the highlight follows the language being listed. The
  // two differ while the user browses another language.
  const selectedName = props.choices.find((c) => c.selected)?.language ?? null;
  // Worked out again on each render, because the choices can grow while the panel is open.
  const listed = listedLanguage(language, ranked, props.choices);
  const listedChoices = props.choices.filter((c) => c.language === listed);
  const builtIn = listedChoices.filter((c) => c.builtIn);
  // Add-on cards get their index in the React key as well, so two entries with the same choice key
  // do not clash.
  const addons = listedChoices.filter((c) => !c.builtIn);
  const shownTab = Math.min(1, Math.max(0, tab));
  return (
    <div className="vx-sp" data-testid="subtitle-panel">
      {header}
      <div className="vx-sp-tabs" role="tablist">
        {['Subtitles', 'Style'].map((name, i) => (
          <button key={name} type="button" role="tab" aria-selected={shownTab === i} className={`vx-sp-tab${shownTab === i ? ' vx-sp-tab-on' : ''}`} onClick={() => setTab(i)}>
            {name}
          </button>
        ))}
      </div>
      <div className="vx-sp-scroll">
        {shownTab === 1 ? (
          <StyleList styleOnly={false} delay={delay} onDelayStep={delayBy} />
        ) : (
          <div className="vx-sp-list">
            <button type="button" className={`vx-sp-rowbutton${props.offSelected ? ' vx-sp-card-on' : ''}`} aria-pressed={props.offSelected} onClick={props.onOff}>
              Off
            </button>
            <button type="button" className="vx-sp-rowbutton" aria-expanded={open} data-testid="language-selector" onClick={() => setOpen(!open)}>
              <PlayerIcon name="subtitles" size={20} />
              {listed ?? (props.loading ? 'Looking for subtitles…' : 'No subtitles found')}
              <span aria-hidden="true" style={{ marginLeft: 'auto' }}>
                {open ? '▴' : '▾'}
              </span>
            </button>
            {open
              ? ranked.map((name) => (
                  <button
                    key={name}
                    type="button"
                    className={`vx-sp-rowbutton${name === listed ? ' vx-sp-highlight' : ''}`}
                    data-testid="language-row"
                    onClick={() => {
                      // Only changes which cards are listed. The subtitle in use stays until a
                      // card or "Off" is tapped.
                      setLanguage(name);
                      setOpen(false);
                    }}
                  >
                    <span>{name}</span>
                    <span className="vx-sp-badge">{props.choices.filter((c) => c.language === name).length}</span>
                    {name === selectedName && <span className="vx-sp-check">✓</span>}
                  </button>
                ))
              : (
                  <>
                    {builtIn.length > 0 && <div className="vx-sp-group">BUILT-IN</div>}
                    {builtIn.map((c) => (
                      <Card key={choiceKey(c)} choice={c} focusKey={start.key} focusRef={focusRef} />
                    ))}
                    {addons.length > 0 && <div className="vx-sp-group">ADD-ONS</div>}
                    {addons.map((c, i) => (
                      <Card key={`${choiceKey(c)}|${i}`} choice={c} focusKey={start.key} focusRef={focusRef} />
                    ))}
                  </>
                )}
          </div>
        )}
      </div>
    </div>
  );
}

/*
 * Drives the subtitle panel as a user would and checks both what it shows and what it sends out.
 * Choices and delay changes go to callbacks that only record them, while style changes are written
 * to the shared preferences and read back from there. Taps therefore go through a helper that
 * waits for those writes to finish before the next check runs.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTestPlatform, type TestPlatform } from '../../../test/helpers';
import { NativePreferences } from '../../profiles/preferences';
import type { SubChoice } from '../subtitles/subtitle_choices';
import { SubtitlePanel, type SubtitlePanelProps } from './subtitle_panel';

let t: TestPlatform;
let delays: number[];
let taps: string[];

beforeEach(async () => {
  t = await makeTestPlatform();
  delays = [];
  taps = [];
});
afterEach(async () => {
  cleanup();
  // The preferences are one shared instance, so settings written by one test would otherwise reach
  // the next.
  NativePreferences.instance.resetMemory();
  await t.cleanup();
});

const choice = (language: string, label: string, detail: string, builtIn: boolean, selected = false): SubChoice => ({
  language,
  label,
  detail,
  builtIn,
  selected,
  // Records the label, so a test can tell which card was tapped.
  onTap: () => taps.push(label),
});

/**
 * Mounts the panel with an empty popup's props. `change` is spread last, so a test names only the
 * props it cares about.
 */
function panel(change: Partial<SubtitlePanelProps> = {}) {
  const props: SubtitlePanelProps = {
    choices: [],
    languages: ['English'],
    loading: false,
    offSelected: true,
    popup: true,
    title: 'Subtitles',
    onOff: () => taps.push('Off'),
    onClose: () => taps.push('close'),
    delay: 0,
    onDelay: (d) => delays.push(d),
    ...change,
  };
  return render(<SubtitlePanel {...props} />);
}

/** A tap, and the end of every settings write it set off (one after another, as a reset makes them). */
const click = async (el: Element) => {
  const prefs = NativePreferences.instance;
  // Bound before the spy replaces `set`; looked up afterwards, it would be the mock and call
  // itself without end.
  const set = prefs.set.bind(prefs);
  const writes: Promise<void>[] = [];
  const spy = vi.spyOn(prefs, 'set').mockImplementation((key, value) => {
    const write = set(key, value);
    writes.push(write);
    return write;
  });
  try {
    await act(async () => {
      fireEvent.click(el);
      // Starting at -1 makes the body run at least once, even for a tap that writes nothing. Each
      // pass awaits the known writes and then yields one turn, in which a chained write can begin.
      // With one write known, `waited` is 1; if a second starts meanwhile, the length is 2 and the
      // loop goes round again. It stops after a pass that added none.
      for (let waited = -1; waited < writes.length; ) {
        waited = writes.length;
        await Promise.all(writes);
        await new Promise((r) => setImmediate(r));
      }
    });
  } finally {
    spy.mockRestore();
  }
};
const stepper = (name: string) => within(screen.getByRole('group', { name }));

describe('subtitle panel', () => {
  it('reads "Looking for subtitles…" while the search runs, then "No subtitles found"', () => {
    const { rerender } = panel({ loading: true });
    expect(screen.getByTestId('language-selector').textContent).toContain('Looking for subtitles…');
    rerender(<SubtitlePanel choices={[]} languages={[]} loading={false} offSelected popup title="Subtitles" onOff={() => {}} onClose={() => {}} delay={0} onDelay={() => {}} />);
    expect(screen.getByTestId('language-selector').textContent).toContain('No subtitles found');
  });

  it('lists the language of the subtitle in use, built-in before add-ons, and focuses its card', async () => {
    panel({
      offSelected: false,
      choices: [
        choice('French', 'French (SRT)', '', true),
        choice('English', 'English (SRT)', '', true),
        choice('English', 'English', 'OpenSubtitles · matches this file · Film.WEB', false, true),
      ],
    });
    expect(screen.getByTestId('language-selector').textContent).toContain('English');
    const cards = screen.getAllByTestId('subtitle-choice');
    // The French choice is missing because the subtitle in use is English. The add-on's detail is
    // split at its first separator: the source name goes before the label and the rest after it,
    // and the tick marks the selected card.
    expect(cards.map((c) => c.textContent)).toEqual(['Built-inEnglish (SRT)', 'OpenSubtitlesEnglishmatches this file · Film.WEB✓']);
    expect(screen.getByText('BUILT-IN')).toBeTruthy();
    expect(screen.getByText('ADD-ONS')).toBeTruthy();
    // Focus may land after the render has returned, so the check is repeated until it holds.
    await waitFor(() => expect(document.activeElement).toBe(cards[1]));
    await click(cards[0]!);
    expect(taps).toEqual(['English (SRT)']);
  });

  it('unfolds the ranked languages with their counts and lists the one tapped', async () => {
    panel({ choices: [choice('English', 'English', 'A', false), choice('English', 'English', 'B', false), choice('French', 'French', '', true)] });
    await click(screen.getByTestId('language-selector'));
    // Each row's text is the language followed by its number of choices. French leads with one
    // against two, though English is the language passed in, so neither puts a row first here.
    expect(screen.getAllByTestId('language-row').map((r) => r.textContent)).toEqual(['French1', 'English2']);
    await click(screen.getAllByTestId('language-row')[1]!);
    expect(screen.getByTestId('language-selector').textContent).toContain('English');
    expect(screen.getAllByTestId('subtitle-choice')).toHaveLength(2);
  });

  it('steps the delay by tenths and seconds, and resets it', async () => {
    panel();
    await click(screen.getByRole('tab', { name: 'Style' }));
    const delay = stepper('Subtitle delay');
    await click(delay.getByRole('button', { name: '\u2212' }));
    await click(delay.getByRole('button', { name: '\u2212' }));
    // The `delay` prop stays 0 because the callback only records. The second tap still gives -0.2,
    // so the panel counts on from its own value; +1 then takes it to 0.8.
    expect(delays).toEqual([-0.1, -0.2]);
    expect(screen.getByTestId('value-Subtitle delay').textContent).toBe('-0.200s');
    await click(delay.getByRole('button', { name: '+1' }));
    await click(screen.getByRole('button', { name: 'Reset delay' }));
    expect(delays).toEqual([-0.1, -0.2, 0.8, 0]);
    expect(screen.getByTestId('value-Subtitle delay').textContent).toBe('+0.000s');
  });

  it('writes the style into the settings, clamped, and resets it', async () => {
    const prefs = NativePreferences.instance;
    // Seeded just under the upper limit, so the first tap reaches 250 and the second must change
    // nothing.
    await prefs.set('subtitlesSize', 245);
    await prefs.set('subtitlesPosition', '-30');
    panel({ styleOnly: true, popup: false, title: 'Subtitle style' });
    await click(stepper('Font size').getByRole('button', { name: '+' }));
    expect(prefs.get('subtitlesSize')).toBe(250);
    await click(stepper('Font size').getByRole('button', { name: '+' }));
    expect(prefs.get('subtitlesSize')).toBe(250);
    // The offset shown is not the stored number: -30 reads as -37, which is 7 lower, and 7 is the
    // position the reset restores. The tap below leaves -30 in place as the lower limit, and the
    // value seeded as text reads back as a number.
    expect(screen.getByTestId('value-Bottom offset').textContent).toBe('-37');
    await click(stepper('Bottom offset').getByRole('button', { name: '\u2212' }));
    expect(prefs.get('subtitlesPosition')).toBe(-30);
    await click(screen.getByRole('button', { name: 'Colour #ffd400' }));
    expect(prefs.get('subtitlesTextColor')).toBe('#ffd400');
    await click(within(screen.getByRole('group', { name: 'Background' })).getByRole('button', { name: 'Solid' }));
    expect(prefs.get('subtitlesBackgroundColor')).toBe('#cc000000');
    await click(within(screen.getByRole('group', { name: 'Outline' })).getByRole('button', { name: 'Thick' }));
    expect(prefs.get('subtitlesOutlineWidth')).toBe(3);
    expect(screen.queryByText('Subtitle delay')).toBeNull();
    await click(screen.getByRole('button', { name: 'Reset style' }));
    // Nine writes, one after the other.
    await waitFor(() => expect(prefs.get('subtitlesBackgroundColor')).toBe('#00000000'));
    expect([prefs.get('subtitlesSize'), prefs.get('subtitlesPosition'), prefs.get('subtitlesTextColor'), prefs.get('subtitlesBackgroundColor'), prefs.get('subtitlesOutlineWidth')]).toEqual([
      100,
      7,
      '#ffffff',
      '#00000000',
      2,
    ]);
  });

  it('with custom styling off the style block is faded and inert; the switch still works', async () => {
    await NativePreferences.instance.set('subtitlesCustom', false);
    panel({ styleOnly: true, popup: false, title: 'Subtitle style' });
    const block = screen.getByTestId('style-block');
    expect(block.style.opacity).toBe('0.38');
    // A dispatched click ignores `inert`, so the attribute itself is checked instead of a tap
    // inside the block.
    expect(block.hasAttribute('inert')).toBe(true);
    await click(screen.getByTestId('custom-styling'));
    expect(NativePreferences.instance.get('subtitlesCustom')).toBe(true);
    expect(screen.getByTestId('style-block').hasAttribute('inert')).toBe(false);
  });
});

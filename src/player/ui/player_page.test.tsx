import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestPlatform, type TestPlatform } from '../../../test/helpers';
import { Navigator, NavigatorKey } from '../../common/ui/navigator';
import { Meta, Video } from '../../catalog/records';
import { FakeClock } from '../../platform/fake_clock';
import { Player } from '../player_facade';
import { QuietEngine } from '../../../test/kits/test_engine';
import { PlayerPage } from './player_page';
import { playerPageActions } from './player_controls';
import { PlayerPageState, type PlayerPageParams } from './player_page_state';


let t: TestPlatform;
let clock: FakeClock;
let engine: QuietEngine;
const key = new NavigatorKey();

beforeEach(async () => {
  clock = new FakeClock();
  t = await makeTestPlatform({ clock });
});
afterEach(async () => {
  cleanup();
  await t.cleanup();
});

const settle = () => act(async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
});

async function show(params: Partial<PlayerPageParams> = {}): Promise<PlayerPageState> {
  engine = new QuietEngine();
  const state = new PlayerPageState(
    { meta: new Meta({ id: 'http://127.0.0.1:9/one.ts', type: 'tv', name: 'One' }), url: 'http://127.0.0.1:9/one.ts', live: true, title: 'One', onGuide: () => {}, ...params },
    { createPlayer: () => new Player({ createEngine: async () => engine }), close: () => key.current?.pop(), log: () => {} },
  );
  render(<Navigator navKey={key}>home</Navigator>);
  act(() => void key.current!.push(() => <PlayerPage {...state.params} state={state} />, { name: 'player' }));
  await settle();
  return state;
}

async function tapPicture(): Promise<void> {
  const g = screen.getByTestId('player-gestures');
  fireEvent.pointerDown(g, { pointerId: 1, clientX: 10, clientY: 10 });
  fireEvent.pointerUp(g, { pointerId: 1, clientX: 10, clientY: 10 });
  await act(() => clock.advanceAsync(300));
}

describe('PlayerPage', () => {
  it('covers the picture until playback moves, and only then lets the controls show', async () => {
    await show();
    expect(screen.getByTestId('loading-cover').textContent).toContain('Loading stream…');
    await tapPicture();
    expect(screen.getByTestId('player-overlay').style.opacity).toBe('0');

    engine.set({ playing: true, buffering: false, position: 1000 });
    await settle();
    engine.set({ position: 1200 });
    await settle();
    expect(screen.queryByTestId('loading-cover')).toBeNull();
    await tapPicture();
    await tapPicture();
    expect(screen.getByTestId('player-overlay').style.opacity).toBe('1');
    const chips = screen.getByTestId('player-chips').textContent;
    expect(chips).toContain('Pause');
    expect(chips).toContain('Guide');
    expect(chips).not.toContain('Speed');
    await act(() => clock.advanceAsync(4000));
    expect(screen.getByTestId('player-overlay').style.opacity).toBe('0');
    expect(screen.getByTestId('player-overlay').style.pointerEvents).toBe('none');
  });

  it('shows an on-demand engine error in the error view, masked, and Retry opens again', async () => {
    await show({ live: false, meta: new Meta({ id: 'tt1', type: 'movie', name: 'Film' }), url: 'http://127.0.0.1:9/f.mp4', title: undefined });
    engine.set({ error: 'Some failure at http://bob:hunter2@media.example:8000/movie/bob/hunter2/1.mp4' });
    await settle();
    const text = screen.getByTestId('player-error-text').textContent!;
    expect(text).not.toContain('hunter2');
    expect(text).toContain('media.example:8000');
    const retry = screen.getByRole('button', { name: 'Retry' });
    fireEvent.pointerDown(retry, { pointerId: 2, clientX: 1, clientY: 1 });
    fireEvent.pointerUp(retry, { pointerId: 2, clientX: 1, clientY: 1 });
    await settle();
    expect(screen.queryByTestId('player-error')).toBeNull();
    expect(engine.opened).toHaveLength(2);
  });

  it('the Episodes sheet opens the sources of the episode picked, and the playing one only closes it', async () => {
    const videos = [1, 2, 3].map((n) => ({ id: `tt9:1:${n}`, season: 1, episode: n, name: `Part ${n}` }));
    const meta = new Meta({ id: 'tt9', type: 'series', name: 'Show', videos });
    const asked: string[] = [];
    playerPageActions.showStreams = async (_page, m, v) => void asked.push(`${m.id} ${v.id}`);
    playerPageActions.sources = async (p) => void asked.push(`sources ${p.params.video?.id}`);
    try {
      await show({ live: false, meta, video: new Video(videos[0]!), url: 'http://127.0.0.1:9/e1.mp4', title: undefined });
      engine.set({ playing: true, buffering: false, position: 1000 });
      await settle();
      engine.set({ position: 1200 });
      await settle();
      const tap = (el: HTMLElement) => {
        fireEvent.pointerDown(el, { pointerId: 3, clientX: 1, clientY: 1 });
        fireEvent.pointerUp(el, { pointerId: 3, clientX: 1, clientY: 1 });
      };
      const pick = async (row: string) => {
        if (screen.getByTestId('player-overlay').style.opacity !== '1') await tapPicture();
        tap(screen.getByRole('button', { name: 'Episodes' }));
        await settle();
        tap(screen.getByText(row));
        await act(() => clock.advanceAsync(1000));
        expect(screen.queryByTestId('episodes-sheet')).toBeNull();
      };
      await pick('S1 E1 · Part 1');
      expect(asked).toEqual([]);
      await pick('S1 E3 · Part 3');
      expect(asked).toEqual(['tt9 tt9:1:3']);
    } finally {
      delete playerPageActions.showStreams;
      delete playerPageActions.sources;
    }
  });
});

/*
 * Drives a CellController with a real Player over a fake engine and a fake clock, and checks it
 * through the addresses the engine was told to open, the volumes it was given and the cell's own
 * fields. Each test gets a new clock, engine list and cell. Most tests first sync a channel, since
 * catch-up does nothing before a player exists, then use settle for promise work and the clock's
 * advance for the stall checks.
 */
import { QuietEngine } from '../../../test/kits/test_engine';
import { Channel, Programme } from '../../iptv/store/records';
import { FakeClock } from '../../platform/fake_clock';
import { Player } from '../../player/player_facade';
import { CellController, NOT_RESPONDING, barClock, type CellSettings } from './cell_controller';

/**
 * Records volumes as the engine receives them, on a 0 to 1 scale, while the cell's level runs from
 * 0 to 100: level 40 arrives as 0.4.
 */
class LoudEngine extends QuietEngine {
  volumes: number[] = [];
  constructor() {
    super();
    this.setVolume = ((v: number) => {
      this.volumes.push(v);
      return Promise.resolve();
    }) as QuietEngine['setVolume'];
  }
}

const ch = (n: number): Channel => new Channel({ id: `c${n}`, name: `Channel ${n}`, url: `http://tv.example/${n}.ts`, playlistId: 'p1' });
/**
 * Lets five rounds of promise callbacks run without moving the fake clock, so engine creation and
 * opening can finish while no stall check fires.
 */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

let clock: FakeClock;
let engines: LoudEngine[];
let cell: CellController;

/**
 * Cells made here share the test's clock and engine list. Engines are listed in order of creation,
 * so a second cell's engine is engines[1].
 */
function make(): CellController {
  return new CellController({
    clock,
    createPlayer: () =>
      new Player({
        createEngine: async () => {
          const e = new LoudEngine();
          engines.push(e);
          return e;
        },
      }),
  });
}

beforeEach(() => {
  clock = new FakeClock();
  engines = [];
  cell = make();
});
afterEach(() => cell.dispose());

const on = (channel: Channel | null, focused = true, audible = true): CellSettings => ({ channel, focused, audible });
/** The engine reports a position, as a playing stream does. */
async function moveTo(ms: number): Promise<void> {
  // Always moves the first engine; the wait lets the position reach the cell's listener.
  engines[0]!.set({ position: ms, playing: true });
  await settle();
}

describe('starting and changing channels', () => {
  it('opens a new channel live, does nothing for the same one, and re-opens another on the same player', async () => {
    cell.sync(on(ch(1)));
    await settle();
    cell.sync(on(ch(1)));
    await settle();
    expect(engines).toHaveLength(1);
    expect(engines[0]!.opened).toEqual([ch(1).url]);
    const player = cell.player;
    // Leaves old state behind on purpose: a sync to a different address must clear all three
    // fields.
    cell.error = 'x';
    cell.userPaused = true;
    cell.cuProgramme = new Programme('Old', 0, 60_000);
    cell.sync(on(ch(2)));
    await settle();
    expect(cell.player).toBe(player);
    expect(engines[0]!.opened).toEqual([ch(1).url, ch(2).url]);
    expect([cell.error, cell.userPaused, cell.cuProgramme]).toEqual([null, false, null]);
  });

  it('disposes its player when it loses its channel', async () => {
    cell.sync(on(ch(1)));
    await settle();
    // Taken before the sync, because the cell drops its reference when it disposes the player.
    const player = cell.player!;
    cell.sync(on(null));
    expect(cell.player).toBeNull();
    expect(player.engine.value).toBeNull();
    expect(cell.url).toBe('');
  });

  it('"Retry" starts the same channel again although its address did not change', async () => {
    cell.sync(on(ch(1)));
    await settle();
    cell.retry();
    await settle();
    expect(engines[0]!.opened).toEqual([ch(1).url, ch(1).url]);
  });
});

describe('sound', () => {
  it('is heard only while focused and audible, at its own level', async () => {
    cell.sync(on(ch(1), false));
    await settle();
    // This is the live array, so its last entry is read afresh after each change.
    const v = engines[0]!.volumes;
    expect(v[v.length - 1]).toBe(0);
    cell.sync(on(ch(1), true));
    await settle();
    expect(v[v.length - 1]).toBe(1);
    cell.sync(on(ch(1), true, false));
    await settle();
    expect(v[v.length - 1]).toBe(0);
    cell.sync(on(ch(1), true, true));
    cell.setLevel(40);
    await settle();
    expect(v[v.length - 1]).toBeCloseTo(0.4);
  });

  it('mute toggles the focused window between 0 and 100 and gives another window full level', () => {
    cell.sync(on(ch(1), true));
    cell.toggleMute();
    expect(cell.level).toBe(0);
    cell.toggleMute();
    expect(cell.level).toBe(100);
    // Level 0 on an unfocused window shows that focus decides: the toggle gives 100 there whatever
    // the level was.
    cell.setLevel(0);
    cell.sync(on(ch(1), false));
    cell.toggleMute();
    expect(cell.level).toBe(100);
  });
});

describe('stalls on a fake clock', () => {
  it('re-opens a stalling window once, then shows its message until the stream moves again', async () => {
    cell.sync(on(ch(1)));
    await settle();
    await moveTo(1000);
    // 20 s without progress after the stream moved, on the next 2-second check.
    await clock.advanceAsync(20_000);
    await clock.advanceAsync(2_000);
    await settle();
    expect(engines[0]!.opened).toEqual([ch(1).url, ch(1).url]);
    expect(cell.error).toBeNull();
    // It stays still: before its first move the limit is 30 s.
    await clock.advanceAsync(32_000);
    await settle();
    // The second stall gets no further retry delay, so the count stays at two and the message
    // appears instead.
    expect(engines[0]!.opened).toHaveLength(2);
    expect(cell.error).toBe(NOT_RESPONDING);
    await moveTo(5000);
    expect(cell.error).toBeNull();
  });

  it('never shows the message for a window the user paused, nor during catch-up', async () => {
    cell.sync(on(ch(1)));
    await settle();
    // The stream must be playing first: playOrPause copies the playing state into userPaused
    // before it toggles the player.
    await moveTo(1000);
    cell.playOrPause();
    expect(cell.userPaused).toBe(true);
    await clock.advanceAsync(120_000);
    await settle();
    expect(engines[0]!.opened).toHaveLength(1);
    expect(cell.error).toBeNull();

    const other = make();
    try {
      other.sync(on(ch(2)));
      await settle();
      other.catchUp(new Programme('Old', 0, 3_600_000), 'http://tv.example/timeshift/u/p/60/2026-01-15:10-00/2.ts');
      await clock.advanceAsync(120_000);
      await settle();
      // The two opens are the live channel and the archive address; stall checks return early
      // while a programme is set.
      expect(engines[1]!.opened).toHaveLength(2);
      expect(other.error).toBeNull();
    } finally {
      other.dispose();
    }
  });

  it('drops a pending re-open when the channel changes meanwhile', async () => {
    cell.sync(on(ch(1)));
    await settle();
    await clock.advanceAsync(30_000);
    await settle();
    // The pending callback compares the health generation it captured. Without that check it would
    // open channel 2 a second time, as it reads the current address.
    cell.sync(on(ch(2)));
    await clock.advanceAsync(2_000);
    await settle();
    expect(engines[0]!.opened).toEqual([ch(1).url, ch(2).url]);
  });
});

describe('catch-up bar', () => {
  const url = 'http://tv.example/timeshift/u/p/60/2026-01-15:10-00/7.ts';
  const programme = new Programme('Film', Date.UTC(2026, 0, 15, 10), Date.UTC(2026, 0, 15, 11));

  // Offsets are cut to whole minutes: 760,000 ms is 12:40, so minute 12, base 720,000 and 48 of 60
  // minutes left. The end would be minute 60 and is held at 59, leaving one minute.
  const cases: { name: string; offset: number; url: string; base: number }[] = [
    { name: '12:40 opens the address 12 minutes on and the bar goes on from 12:00', offset: 760_000, url: 'http://tv.example/timeshift/u/p/48/2026-01-15:10-12/7.ts', base: 720_000 },
    { name: '0:40 re-opens the address as chosen and the bar starts from 0:00', offset: 40_000, url, base: 0 },
    { name: 'the very end opens the last minute and the bar agrees', offset: 3_600_000, url: 'http://tv.example/timeshift/u/p/1/2026-01-15:10-59/7.ts', base: 59 * 60_000 },
  ];
  it.each(cases)('seeking to $name', async (c) => {
    cell.sync(on(ch(7)));
    await settle();
    cell.catchUp(programme, url);
    cell.seekCatchUp(c.offset);
    await settle();
    expect(engines[0]!.opened.at(-1)).toBe(c.url);
    expect(cell.cuBase).toBe(c.base);
  });

  it('shows base plus position over the length, and the dragged value while dragged', async () => {
    cell.sync(on(ch(7)));
    await settle();
    cell.catchUp(programme, url);
    cell.seekCatchUp(30 * 60_000);
    // The position counts from the re-opened address: 30 + 15 minutes is 2,700 of 3,600 seconds,
    // or 0.75.
    await moveTo(15 * 60_000);
    expect(cell.cuProgress).toBeCloseTo(0.75);
    cell.dragBar(0.1);
    expect(cell.cuProgress).toBe(0.1);
    cell.goLive();
    await settle();
    expect(cell.cuProgramme).toBeNull();
    expect(engines[0]!.opened.at(-1)).toBe(ch(7).url);
  });

  it('counts a programme that ends where it starts as one second long', () => {
    cell.sync(on(ch(7)));
    // Start equals stop, so the length would be 0; the minimum of 1 keeps the bar's progress from
    // dividing by zero.
    cell.catchUp(new Programme('Blip', 1000, 1000), url);
    expect(cell.cuTotalSeconds).toBe(1);
  });

  // Minutes are padded only after an hour: 3723 is 3600 + 2 × 60 + 3, giving 1:02:03, while 65
  // gives 1:05.
  it.each([
    [65, '1:05'],
    [3723, '1:02:03'],
    [0, '0:00'],
    [600, '10:00'],
  ])('writes %d seconds as %s', (s, text) => {
    expect(barClock(s)).toBe(text);
  });
});

/*
 * Renders channel logos against local HTTP servers on loopback addresses and checks which of three
 * bodies shows: the wait box, the picture or the letter tile. Downloads go through the logo cache,
 * while a replacement decoder records what reaches it and a fake clock drives the ten-second wait.
 * The remembered misses, slow addresses and decoded pictures live at module level, so they are
 * reset before each test.
 */
import { act, cleanup, render, waitFor } from '@testing-library/react';
import { makeTestPlatform, type TestPlatform } from '../../../test/helpers';
import { logoHost, pngAnswer, type LogoHandler, type LogoHost } from '../../../test/logo_hosts';

type ServerResponse = Parameters<LogoHandler>[1];
import { ArtCache, browserDecoder, type DecodedPicture } from '../../common/art_cache';
import { FakeClock } from '../../platform/fake_clock';
import { LogoMisses, _resetLogoCacheForTests } from '../logos/logo_cache';
import { ChannelLogoImage, isWideTile, nameHue, slowLogos, tileText } from './channel_logo';

let tp: TestPlatform;
let clock: FakeClock;
/**
 * Sources handed to the replacement decoder, in order; a candidate whose download fails never gets
 * here.
 */
let decoded: string[];
const hosts: LogoHost[] = [];

beforeEach(async () => {
  clock = new FakeClock();
  tp = await makeTestPlatform({ clock });
  _resetLogoCacheForTests();
  // A slow address left over would show its tile at once, and a picture left in memory would skip
  // the download.
  slowLogos.clear();
  ArtCache.images.clear();
  decoded = [];
  ArtCache.decoder = async (src): Promise<DecodedPicture> => {
    decoded.push(src);
    return { width: 10, height: 10, bytes: 400, src };
  };
});
afterEach(async () => {
  cleanup();
  ArtCache.decoder = browserDecoder;
  // splice(0) empties the list as it closes the servers, so the next test does not close them
  // again.
  await Promise.all(hosts.splice(0).map((h) => h.close()));
  await tp.cleanup();
});

async function host(n: number, handler = pngAnswer): Promise<LogoHost> {
  const h = await logoHost(`127.0.0.${n}`, handler);
  hosts.push(h);
  return h;
}

const tile = () => document.querySelector<HTMLElement>('[data-logo="tile"]');
const picture = () => document.querySelector<HTMLImageElement>('[data-logo="picture"]');
const waiting = () => document.querySelector('[data-logo="wait"]');

describe('letter tile', () => {
  // The family and flag emoji are several code points each but one grapheme, so taking the first
  // code point would break them.
  it.each([
    ['', false, '?'],
    ['   ', true, '?'],
    ['bbc one', false, 'B'],
    ['bbc one', true, 'BBC ONE'],
    ['👨‍👩‍👧 Family TV', false, '👨‍👩‍👧'],
    ['🇬🇧 News', false, '🇬🇧'],
    ['école', false, 'É'],
  ])('the tile of %j (wide: %s) says %j', (name, wide, text) => {
    expect(tileText(name, wide)).toBe(text);
  });

  // Both limits are inclusive and both must hold: 110 by 56 is wide, one pixel less either way is
  // not.
  it.each([
    [110, 56, true],
    [109, 56, false],
    [200, 55, false],
  ])('a box of %i by %i is wide: %s', (w, h, wide) => expect(isWideTile(w, h)).toBe(wide));

  it('takes a stable hue from the name', () => {
    expect(nameHue('Sky News')).toBe(nameHue('Sky News'));
    expect(nameHue('Sky News')).toBeGreaterThanOrEqual(0);
    expect(nameHue('Sky News')).toBeLessThan(360);
  });

  it('shows the whole name in capitals at 15 in a wide box, the initial at the given size in a small one', () => {
    // Set before rendering, because the tile measures its box in a layout effect on mount; the
    // second size therefore needs a fresh mount.
    const rect = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ width: 120, height: 60 } as DOMRect);
    const { unmount } = render(<ChannelLogoImage urls={[]} name="sky news" memCacheWidth={200} fontSize={22} />);
    expect(tile()!.textContent).toBe('SKY NEWS');
    expect(tile()!.querySelector('span')!.style.fontSize).toBe('15px');
    unmount();
    rect.mockReturnValue({ width: 48, height: 48 } as DOMRect);
    render(<ChannelLogoImage urls={[]} name="sky news" memCacheWidth={200} fontSize={22} />);
    expect(tile()!.textContent).toBe('S');
    expect(tile()!.querySelector('span')!.style.fontSize).toBe('22px');
    rect.mockRestore();
  });
});

describe('ChannelLogoImage', () => {
  it('skips a candidate that failed recently and one that fails now, and shows the next', async () => {
    const h = await host(2, (req, res) => void (req.url === '/404.png' ? res.writeHead(404).end() : pngAnswer(req, res)));
    LogoMisses.add(`${h.base}/dead.png`);
    render(<ChannelLogoImage urls={[`${h.base}/dead.png`, `${h.base}/404.png`, `${h.base}/ok.png`]} name="One" memCacheWidth={160} fontSize={20} />);
    expect(waiting()).not.toBeNull();
    await waitFor(() => expect(picture()).not.toBeNull());
    // dead.png is skipped without a request; the 404 moves the attempt on to ok.png and is itself
    // remembered as a miss.
    expect(h.requests).toEqual(['/404.png', '/ok.png']);
    expect(decoded).toHaveLength(1);
    expect(decoded[0]).toContain(encodeURIComponent(`${h.base}/ok.png`));
    expect(LogoMisses.isDead(`${h.base}/404.png`)).toBe(true);
  });

  it('shows the letter tile when every candidate fails', async () => {
    const h = await host(3, (_q, res) => void res.writeHead(500).end());
    render(<ChannelLogoImage urls={[`${h.base}/a.png`, `${h.base}/b.png`]} name="Two" memCacheWidth={160} fontSize={20} />);
    // After the second failure the index is past the end of the list, which leaves no address and
    // so the tile.
    await waitFor(() => expect(tile()).not.toBeNull());
    expect(tile()!.textContent).toBe('T');
  });

  it('shows the tile after 10 s of waiting, and the picture when it arrives after all; a slow URL waits no more', async () => {
    const held: ServerResponse[] = [];
    // The answer begins at once; its body comes late.
    const h = await host(4, (_q, res) => {
      res.writeHead(200, { 'content-type': 'image/png' });
      // Sends the headers without a body, so the download has begun but cannot finish until the
      // test ends the response.
      res.flushHeaders();
      held.push(res);
    });
    const url = `${h.base}/slow.png`;
    const first = render(<ChannelLogoImage urls={[url]} name="Slow" memCacheWidth={160} fontSize={20} />);
    await waitFor(() => expect(held).toHaveLength(1));
    // 9,999 ms is still inside the wait; the next millisecond reaches 10,000, which shows the tile
    // and records the address as slow.
    act(() => clock.advance(9999));
    expect(waiting()).not.toBeNull();
    act(() => clock.advance(1));
    expect(tile()).not.toBeNull();
    expect(slowLogos.has(url)).toBe(true);
    // The timer only swaps the placeholder and leaves the load running, so the late body still
    // brings the picture.
    held[0]!.end('late');
    await waitFor(() => expect(picture()).not.toBeNull());
    first.unmount();
    ArtCache.images.clear();
    // Slowness is kept per exact address, so an added query makes this one wait as new.
    render(<ChannelLogoImage urls={[url + '?again']} name="Slow" memCacheWidth={160} fontSize={20} />);
    expect(waiting()).not.toBeNull();
    cleanup();
    // Width 200 is part of the picture's key, so the picture decoded at 160 could not serve here;
    // the recorded slowness puts the tile up from the first render.
    render(<ChannelLogoImage urls={[url]} name="Slow" memCacheWidth={200} fontSize={20} />);
    expect(tile()).not.toBeNull();
  });
});

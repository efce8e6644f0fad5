/*
 * Renders pictures, glass panels, placeholders and the app theme into a test document and checks
 * the elements and styles that result. The picture tests swap the decoder for a fake that notes
 * each source it is asked for, so they can count decodes as well as look at what is shown. The
 * decoder, the picture cache, the preferences and the theme scope are shared state, so tests set
 * their starting point first and put back what they replaced.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { makeTestPlatform, type TestPlatform } from '../../../test/helpers';
import { ArtCache, browserDecoder, type DecodedPicture, type PictureSource } from '../art_cache';
import { NativePreferences } from '../../profiles/preferences';
import { NativeThemes } from '../themes';
import { Glass } from './glass';
import { Pic } from './pic';
import { ListSkeleton, PosterGridSkeleton } from './skeletons';
import { useAppTheme } from './theme_root';

let tp: TestPlatform;
let decoded: string[];

// Pictures of URLs containing "bad" fail to decode; the others decode at once.
const source: PictureSource = {
  store: 'test',
  ready: Promise.resolve(),
  // The prefix shows that an address went through this source, and it keeps the rest of the URL,
  // so "bad" is still found by the decoder.
  localUrl: (url) => `local:${url}`,
  prefetch: async () => true,
};

beforeEach(async () => {
  tp = await makeTestPlatform();
  decoded = [];
  // The cache outlives a single test; a picture left in it would be found without a decode and
  // make the counts in `decoded` too low.
  ArtCache.images.clear();
  ArtCache.decoder = async (src): Promise<DecodedPicture> => {
    // Noted before the throw, so failed attempts count too: bad1.jpg followed by bad2.jpg gives 2.
    decoded.push(src);
    if (src.includes('bad')) throw new Error('bad image');
    return { width: 10, height: 15, bytes: 600, src };
  };
});

afterEach(async () => {
  // Views are unmounted while the fake decoder and the test platform are still in place.
  cleanup();
  ArtCache.decoder = browserDecoder;
  await tp.cleanup();
});

/**
 * Values come in document order, a parent before its children, so `clip` precedes what it wraps.
 */
const shown = () => [...document.querySelectorAll('[data-pic]')].map((e) => e.getAttribute('data-pic'));
const picture = () => document.querySelector<HTMLImageElement>('img[data-pic="picture"]');

describe('Pic', () => {
  it('shows the surface-coloured box until the picture is decoded, then fades it in', async () => {
    render(<Pic url="https://img.example/a.jpg" manager={source} width={100} height={150} />);
    // Read straight after the render, with no await between, so the async decoder cannot have
    // answered yet.
    expect(shown()).toEqual(['placeholder']);
    expect(document.querySelector<HTMLElement>('[data-pic="placeholder"]')!.style.background).toBe('var(--vx-surface)');
    await waitFor(() => expect(picture()).not.toBeNull());
    expect(picture()!.src).toBe('local:https://img.example/a.jpg');
    expect(picture()!.className).toContain('vx-pic-media');
    await waitFor(() => expect(picture()!.style.opacity).toBe('1'));
  });

  it('shows a picture already decoded at once, without a fade', async () => {
    const first = render(<Pic url="https://img.example/a.jpg" manager={source} decodeWidth={300} />);
    await waitFor(() => expect(picture()).not.toBeNull());
    first.unmount();
    render(<Pic url="https://img.example/a.jpg" manager={source} decodeWidth={300} />);
    // No waiting here: the second mount must show full opacity from its first render. Both mounts
    // use decode width 300, since another width would need a decode of its own.
    expect(picture()!.style.opacity).toBe('1');
    expect(decoded).toHaveLength(1);
  });

  it('decodes again for another decode width', async () => {
    render(<Pic url="https://img.example/a.jpg" manager={source} decodeWidth={300} />);
    render(<Pic url="https://img.example/a.jpg" manager={source} decodeWidth={600} />);
    await waitFor(() => expect(decoded).toHaveLength(2));
  });

  it.each([
    ['the fallback when the URL fails', 'https://img.example/bad.jpg', 'https://img.example/b.jpg', 'picture', 2],
    ['only the box when the fallback equals the failing URL', 'https://img.example/bad.jpg', 'https://img.example/bad.jpg', 'placeholder', 1],
    ['only the box when URL and fallback both fail', 'https://img.example/bad1.jpg', 'https://img.example/bad2.jpg', 'placeholder', 2],
    ['the fallback when there is no URL', null, 'https://img.example/b.jpg', 'picture', 1],
    ['the fallback when the URL is empty', '', 'https://img.example/b.jpg', 'picture', 1],
    ['the box when there is neither', null, null, 'placeholder', 0],
    ['the box when the fallback is empty', 'https://img.example/bad.jpg', '', 'placeholder', 1],
  ])('shows %s', async (_name, url, fallbackUrl, final, decodes) => {
    render(<Pic url={url} fallbackUrl={fallbackUrl} manager={source} />);
    // Each row ends with the final `data-pic` value and the number of decodes: a failing URL with
    // a different fallback takes 2, the same URL given twice takes 1. For the row expecting 0 this
    // wait passes at once.
    await waitFor(() => expect(decoded).toHaveLength(decodes));
    await waitFor(() => expect(shown()).toEqual([final]));
    // The fallback picture never falls back again.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    // The first wait can pass on the way to a higher count, so the number is compared again after
    // the pause to catch a late extra decode.
    expect(decoded).toHaveLength(decodes);
  });

  it('clips to its corner radius, also with neither URL (the fallback is not clipped again)', async () => {
    render(<Pic url={null} manager={source} radius={12} width={40} height={60} />);
    const clip = document.querySelector<HTMLElement>('[data-pic="clip"]')!;
    expect(clip.style.borderRadius).toBe('12px');
    expect(clip.style.overflow).toBe('hidden');
    expect(shown()).toEqual(['clip', 'placeholder']);

    cleanup();
    render(<Pic url="https://img.example/bad.jpg" fallbackUrl="https://img.example/b.jpg" manager={source} radius={8} />);
    // The exact list also proves that there is one clip element, not a second one around the
    // fallback.
    await waitFor(() => expect(shown()).toEqual(['clip', 'picture']));
  });

  it('loads through the artwork store of the host cache by default', async () => {
    render(<Pic url="https://img.example/c.jpg" />);
    await waitFor(() => expect(decoded).toHaveLength(1));
    // With no `manager` given, the picture's URL travels percent-encoded as the `u` value; the
    // part before the path is left open.
    expect(decoded[0]).toContain('/cache/velvixArt?u=' + encodeURIComponent('https://img.example/c.jpg'));
  });
});

describe('Glass and skeletons', () => {
  it('keeps the blur and the border of a glass panel at opacity 0', () => {
    render(
      <Glass radius={16} blur={26} opacity={0}>
        <span>inside</span>
      </Glass>,
    );
    const panel = screen.getByText('inside').parentElement!;
    expect(panel.style.background).toBe('rgba(var(--vx-glass-rgb), 0)');
    expect(panel.style.backdropFilter).toBe('blur(26px)');
    expect(panel.style.border).toContain('0.8px solid');
    expect(panel.style.borderRadius).toBe('16px');
  });

  it('shows only the padding of a list placeholder without rows, and pulses', () => {
    const { container } = render(<ListSkeleton rows={0} boxSize={56} />);
    const list = container.firstElementChild as HTMLElement;
    expect(list.className).toBe('vx-pulse');
    expect(list.style.padding).toBe('8px 0px');
    expect(list.childElementCount).toBe(0);
    cleanup();
    const five = render(<ListSkeleton rows={5} boxSize={56} />);
    expect((five.container.firstElementChild as HTMLElement).childElementCount).toBe(5);
  });

  it('lays out the poster grid placeholder for the width it gets', () => {
    // The measured width and the window width are both fixed at 320, so the columns do not depend
    // on the test environment.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ width: 320 } as DOMRect);
    const saved = window.innerWidth;
    Object.defineProperty(window, 'innerWidth', { value: 320, configurable: true });
    try {
      render(<PosterGridSkeleton />);
      const grid = screen.getByTestId('poster-grid-skeleton').firstElementChild as HTMLElement;
      // The side padding of 16px leaves 320 - 32 = 288; two columns of 137 take 274, and 14
      // remains between them.
      expect(grid.style.gridTemplateColumns).toBe('repeat(2, 137px)');
      expect(grid.childElementCount).toBe(6);
      expect(grid.style.padding).toBe('12px 16px 24px');
    } finally {
      // Done in `finally`, so a failed expectation does not leave later tests with a 320 wide
      // window.
      Object.defineProperty(window, 'innerWidth', { value: saved, configurable: true });
      vi.restoreAllMocks();
    }
  });
});

describe('app theme', () => {
  function Root() {
    const palette = useAppTheme();
    return <span>{palette.id}</span>;
  }

  it('repaints the custom properties when the setting, the scope or the lock changes', async () => {
    NativePreferences.instance.resetMemory();
    render(<Root />);
    const root = document.documentElement.style;
    expect(root.getPropertyValue('--vx-primary')).toBe('#ffffff');
    // Wrapped in `act` so the re-render and its effects have run before the properties are read.
    await act(() => NativePreferences.instance.set('theme', 'dune'));
    expect(root.getPropertyValue('--vx-primary')).toBe('#f0a04b');
    expect(root.getPropertyValue('--vx-ink')).toBe('#1e0f00');
    await act(async () => {
      await NativePreferences.instance.set('liveTheme', 'signal');
      NativeThemes.scope.value = 'Live TV';
    });
    expect(root.getPropertyValue('--vx-accent')).toBe('#3cf08a');
    // The lock wins over both stored themes and the scope. Awaiting a resolved promise lets queued
    // microtasks finish inside `act`.
    await act(async () => {
      NativeThemes.lockTo(true);
      await Promise.resolve();
    });
    expect(root.getPropertyValue('--vx-accent')).toBe('#3d9bff');
    expect(screen.getByText('appletv')).toBeTruthy();
    await act(async () => {
      NativeThemes.lockTo(false);
      NativeThemes.scope.value = 'Movies & Shows';
      await Promise.resolve();
    });
    // Back outside the live scope, the accent comes from `dune` again, so the lock did not
    // overwrite the stored setting.
    expect(root.getPropertyValue('--vx-accent')).toBe('#f0a04b');
  });
});

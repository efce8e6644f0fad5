/*
 * Checks that mounted marks follow the logo colour preference and that legal titles turn into
 * addresses under the configured site; each test builds its own platform, which the shared hook
 * takes down.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { makeTestPlatform, type TestPlatform } from '../../../test/helpers';
import { NativePreferences } from '../../profiles/preferences';
import { legalUrl } from './legal_links';
import { markUrls, VelvixMark } from './brand_mark';

let tp: TestPlatform;

afterEach(async () => {
  // Unmounts first, so no mark is still on screen when its platform goes away.
  cleanup();
  await tp.cleanup();
});

describe('brand mark and legal links', () => {
  it('swaps every mark on screen when the logo colour changes', async () => {
    tp = await makeTestPlatform();
    await NativePreferences.instance.load();
    render(
      <>
        <VelvixMark size={24} />
        <VelvixMark size={72} />
      </>,
    );
    // A function, so each call queries the document again and sees the images as they are after
    // the change.
    const marks = () => screen.getAllByRole('img', { name: 'Velvix' }).map((m) => [m.getAttribute('src'), m.getAttribute('width')]);
    expect(marks()).toEqual([
      [markUrls.blue, '24'],
      [markUrls.blue, '72'],
    ]);
    await act(() => NativePreferences.instance.set('logoColor', 'red'));
    expect(marks().map(([src]) => src)).toEqual([markUrls.red, markUrls.red]);
    await act(() => NativePreferences.instance.set('logoColor', null));
  });

  // Titles must match exactly: lower-case "privacy" ends at the refund page. A base with a
  // trailing slash or without a scheme still gives one well-formed https address.
  it.each([
    [{}, 'Privacy policy', 'https://velvix.app/privacy'],
    [{}, 'Terms of use', 'https://velvix.app/terms'],
    [{}, 'Refunds', 'https://velvix.app/refund'],
    [{}, 'privacy', 'https://velvix.app/refund'],
    [{ siteBaseUrl: 'https://site.example/' }, 'Terms of use', 'https://site.example/terms'],
    [{ siteBaseUrl: 'site.example' }, 'Privacy policy', 'https://site.example/privacy'],
  ])('with host settings %j, %s opens %s', async (hostSettings, title, url) => {
    tp = await makeTestPlatform({ hostSettings });
    expect(legalUrl(title)).toBe(url);
  });
});

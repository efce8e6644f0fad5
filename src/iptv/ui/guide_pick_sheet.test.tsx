import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { makeTestPlatform, type TestPlatform } from '../../../test/helpers';
import { Navigator, NavigatorKey, type NavigatorState } from '../../common/ui/navigator';
import { GuideCache } from '../guide/guide_cache';
import { GuideExtras, GuideLink } from '../guide/guide_extras';
import { Channel, Programme } from '../store/records';
import { guidePickTexts, showChangeGuide } from './guide_pick_sheet';
import { showChangeLogo } from './logo_pick_sheet';

let tp: TestPlatform;
let nav: NavigatorState;
const channel = new Channel({ id: '1', name: 'BBC One', url: 'http://tv.example/1', group: 'UK', tvgId: 'bbcone.uk' });

/** One loaded guide holding "bbcone.uk" (display name key "bbcone") with an icon. */
function loadGuide(): void {
  GuideCache._mem.set('link1', new Map([['bbcone.uk', [new Programme('News', Date.now() - 1000, Date.now() + 1000)]]]));
  GuideCache._displayNames.set('link1', new Map([['bbcone', 'bbcone.uk']]));
  GuideCache._icons.set('link1', new Map([['bbcone.uk', 'https://icons.example/bbc1.png']]));
}

beforeEach(async () => {
  tp = await makeTestPlatform();
  GuideExtras._resetForTests();
  GuideCache._mem.clear();
  GuideCache._displayNames.clear();
  GuideCache._icons.clear();
  const key = new NavigatorKey();
  render(<Navigator navKey={key}>home</Navigator>);
  nav = key.current!;
});
afterEach(async () => {
  cleanup();
  GuideCache._mem.clear();
  GuideCache._displayNames.clear();
  GuideCache._icons.clear();
  await tp.cleanup();
});

describe('change-guide dialog', () => {
  it('says no guide is loaded yet without links or sources', async () => {
    void showChangeGuide(nav, channel);
    expect((await screen.findByTestId('guide-no-result')).textContent).toBe(guidePickTexts.noGuide);
  });

  it('opens on the full name, which finds nothing with its blank; a one-character query finds nothing either', async () => {
    loadGuide();
    GuideExtras.links = [new GuideLink('Guide', 'https://guides.example/g.xml', true)];
    void showChangeGuide(nav, channel);
    const field = await screen.findByRole('textbox');
    expect((field as HTMLInputElement).value).toBe('BBC One');
    expect(screen.getByTestId('guide-no-result').textContent).toBe(guidePickTexts.noMatch);
    fireEvent.change(field, { target: { value: 'bbcone' } });
    expect(screen.getByText('bbcone.uk')).toBeTruthy();
    fireEvent.change(field, { target: { value: 'b' } });
    expect(screen.getByTestId('guide-no-result').textContent).toBe(guidePickTexts.noMatch);
  });

  it('opens no dialog when the asking view is gone by the time the extras are read', async () => {
    await showChangeGuide(nav, channel, () => false);
    expect(nav.routes).toEqual([]);
  });

  it('keeps showing a picked id that no loaded guide holds', async () => {
    await GuideExtras.setEpg(channel, 'gone.id');
    void showChangeGuide(nav, channel);
    expect((await screen.findByTestId('chosen-guide')).textContent).toBe('Chosen guide: gone.id');
  });
});

describe('change-logo dialog', () => {
  it("offers the guide's picture only while the channel has a guide pick, even when the automatic channel has an icon", async () => {
    loadGuide();
    void showChangeLogo(nav, channel);
    await screen.findByText('Logo for BBC One');
    expect(screen.queryByRole('button', { name: "Use the guide's picture" })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByText('Logo for BBC One')).toBeNull());

    await GuideExtras.setEpg(channel, 'bbcone.uk');
    void showChangeLogo(nav, channel);
    fireEvent.click(await screen.findByRole('button', { name: "Use the guide's picture" }));
    await waitFor(() => expect(GuideExtras.logoFor(channel)).toBe('https://icons.example/bbc1.png'));
  });

  it('saves nothing for an empty field and closes', async () => {
    const closed = showChangeLogo(nav, channel);
    fireEvent.click(await screen.findByRole('button', { name: 'Save' }));
    await closed;
    expect(GuideExtras.logoFor(channel)).toBeUndefined();
  });
});

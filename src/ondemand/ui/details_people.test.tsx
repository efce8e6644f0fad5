/*
 * Checks the initials, the cast row and the trailers row of the details page. The photo look-up
 * and the opening of a web address are replaced by spies, so nothing leaves the test and the exact
 * requests can be read back. The rows are rendered inside an async act, which lets the look-up
 * promises settle before the assertions.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTestPlatform, type TestPlatform } from '../../../test/helpers';
import { CastPhotos } from '../../catalog/details/cast_photos';
import { Meta } from '../../catalog/records';
import { PeopleAndTrailers, initialsOf } from './details_people';

let t: TestPlatform;
beforeEach(async () => {
  t = await makeTestPlatform();
  // Gives each test a new photo service, so an answer kept from one test can't spare the next its
  // look-up.
  CastPhotos._resetForTests();
});
afterEach(async () => {
  cleanup();
  // Takes the spies off again before the platform they were placed on is cleaned up.
  vi.restoreAllMocks();
  await t.cleanup();
});

describe('the cast and trailers rows', () => {
  // The edge cases are a name of blanks only, a double space between parts, a name of more than
  // two parts, and an emoji built from several code points that must count as one character.
  it.each([
    ['Amy Adams', 'AA'],
    ['Cher', 'C'],
    ['   ', ''],
    ['👩‍🚀 Sally Ride', '👩‍🚀S'],
    ['Jean  Claude Van Damme', 'JC'],
  ])('initials of %j are %j', (name, initials) => {
    expect(initialsOf(name)).toBe(initials);
  });

  it('looks up a missing photo once per person, keeps a given one, and leaves out empty rows', async () => {
    const photo = vi.spyOn(CastPhotos.instance, 'photo').mockResolvedValue(null);
    const meta = new Meta({ id: 'tt1', type: 'movie', name: 'A Film', director: 'Denis Villeneuve', cast: [{ name: 'Amy Adams', character: 'Louise', photo: 'https://img.example/amy.jpg' }, 'Jeremy Renner'] });
    await act(async () => void render(<PeopleAndTrailers meta={meta} tablet={false} />));
    // The text of a portrait begins with initials only where no photo is shown, so "Amy Adams" has
    // none. The director comes before the cast, and a person without a role has just the name.
    expect(screen.getAllByTestId('cast-portrait').map((p) => p.textContent)).toEqual(['DVDenis VilleneuveDirector', 'Amy AdamsLouise', 'JRJeremy Renner']);
    // The person with a given photo is absent from the calls.
    expect(photo.mock.calls.map((c) => c[0])).toEqual(['Denis Villeneuve', 'Jeremy Renner']);
    expect(screen.queryByTestId('trailers-row')).toBeNull();
  });

  it('keeps only trailers with a YouTube id and opens the watch page', async () => {
    const open = vi.spyOn(t.platform.system, 'openUrl').mockResolvedValue();
    // One of the three may stay: the second is of type Clip, and the third has a source with
    // spaces in it.
    const meta = new Meta({ id: 'tt1', type: 'movie', name: 'A Film', trailers: [{ type: 'Trailer', source: 'dQw4w9WgXcQ' }, { type: 'Clip', source: 'abcdefghijk' }, { type: 'trailer', source: 'not a video' }] });
    await act(async () => void render(<PeopleAndTrailers meta={meta} tablet />));
    const cards = screen.getAllByTestId('trailer-card');
    expect(cards).toHaveLength(1);
    // 300 is the tablet width of a trailer card.
    expect(cards[0]!.style.width).toBe('300px');
    fireEvent.pointerDown(cards[0]!, { pointerId: 1 });
    fireEvent.pointerUp(cards[0]!, { pointerId: 1 });
    expect(open).toHaveBeenCalledWith('https://youtube.com/watch?v=dQw4w9WgXcQ');
    expect(screen.queryByTestId('cast-row')).toBeNull();
  });
});

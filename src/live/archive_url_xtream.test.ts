/*
 * Runs the seek on an address built by the Xtream client from a test panel's guide table, rather
 * than on a handwritten one. It ties the two together: a change in the client's address format
 * that the seek pattern no longer matches fails here.
 */
import { makeTestPlatform, type TestPlatform } from '../../test/helpers';
import { startXtreamPanel, type XtreamPanel } from '../../test/doubles/xtream_panel';
import { Provider } from '../iptv/store/records';
import { archive } from '../iptv/xtream/xtream_calls';
import { XtreamClient } from '../iptv/xtream/xtream_client';
import { FakeClock } from '../platform/fake_clock';
import { archiveUrlAt } from './archive_url';

// A login whose password holds "/": the archive address carries it percent-encoded in one path segment.
const USER = { username: 'jo e', password: 'p/ss w0rd' };
let t: TestPlatform;
let panel: XtreamPanel;

beforeEach(async () => {
  // Noon UTC on 10 March puts the listing below, which ends at 01:00 that day, in the past.
  t = await makeTestPlatform({ clock: new FakeClock(Date.UTC(2024, 2, 10, 12)) });
  XtreamClient._resetForTests();
  // The two timestamps lie 5400 seconds apart, which is the 90 in the expected address.
  panel = await startXtreamPanel({
    users: [USER],
    simpleDataTable: {
      '1001': {
        epg_listings: [
          { title: Buffer.from('Late Film').toString('base64'), start: '2024-03-09 23:30:00', start_timestamp: '1710027000', stop_timestamp: '1710032400', has_archive: '1' },
        ],
      },
    },
  });
});

afterEach(async () => {
  await panel.close();
  await t.cleanup();
});

it('seeks inside an address the Xtream client made for a password with "/"', async () => {
  const client = new XtreamClient(new Provider({ kind: 'xtream', id: 'x1', name: 'Panel', server: panel.url, username: USER.username, password: USER.password }));
  const [entry] = await archive(client, 1001);
  // The pattern allows one path segment each for user and password, so a bare "/" here would stop
  // it matching and every seek would return the address unchanged.
  expect(entry!.url).toBe(`${panel.url}/timeshift/jo%20e/p%2Fss%20w0rd/90/2024-03-09:23-30/1001.ts`);
  expect(archiveUrlAt(entry!.url, 95 * 60_000)).toBe(`${panel.url}/timeshift/jo%20e/p%2Fss%20w0rd/1/2024-03-10:00-59/1001.ts`);
  // 61 seconds floor to one whole minute: 89 remain, from 23:31.
  expect(archiveUrlAt(entry!.url, 61_000)).toBe(`${panel.url}/timeshift/jo%20e/p%2Fss%20w0rd/89/2024-03-09:23-31/1001.ts`);
});

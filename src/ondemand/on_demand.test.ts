import { VodItem } from '../iptv/vod/vod_item';
import { OnDemand } from './on_demand';

describe('provider catalogue model without a catalogue', () => {
  it('answers loads, searches and genres with nothing', async () => {
    const model = OnDemand.instance;
    await model.load({ force: true });
    expect(model.rows).toEqual([]);
    expect(await model.search('matrix')).toEqual([]);
    expect(await model.genre('Drama')).toEqual([]);
    expect([model.loading, model.empty]).toEqual([false, false]);
  });

  it.each([
    [
      new VodItem({ id: 'series:7', name: 'Dark', poster: 'http://p/7.jpg', background: 'http://b/7.jpg', plot: 'A town.' }),
      { id: 'series:7', type: 'series', name: 'Dark', poster: 'http://p/7.jpg', background: 'http://b/7.jpg', description: 'A town.' },
    ],
    [new VodItem({ id: 'vod:3', name: 'Heat', poster: 'http://p/3.jpg' }), { id: 'vod:3', type: 'movie', name: 'Heat', poster: 'http://p/3.jpg' }],
  ])('makes a title record of an unmatched item and keeps the item as its one version', (item, raw) => {
    expect(OnDemand.metaOf(item).raw).toEqual(raw);
    expect(OnDemand.versionsOf(item.id)).toEqual([item]);
    expect(OnDemand.versionsOf('tt0113277')).toEqual([]);
  });
});

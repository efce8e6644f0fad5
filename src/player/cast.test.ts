import { Cast } from './cast';
import { NoReceiverSender } from './cast_sender';

/** A sender that keeps its options and counts discovery starts; its first set-ups can be made to fail. */
class CountingSender extends NoReceiverSender {
  discoveries = 0;
  failures = 0;
  override async setUp(options: Parameters<NoReceiverSender['setUp']>[0]): Promise<void> {
    if (this.failures-- > 0) throw new Error('no sender');
    await super.setUp(options);
  }
  override async startDiscovery(): Promise<void> {
    this.discoveries++;
  }
}

afterEach(() => Cast._resetForTests());

describe('Cast.init', () => {
  it('sets the Default Media Receiver up once and starts discovery with it, before any tap', async () => {
    const sender = new CountingSender();
    Cast._resetForTests(sender);
    await Cast.init();
    await Cast.init();
    expect(sender.options).toMatchObject({ receiverApplicationId: 'CC1AD845', disableDiscoveryAutostart: false, startDiscoveryAfterFirstTapOnCastButton: false });
    expect(sender.discoveries).toBe(1);
    expect(Cast.ready).toBe(true);
  });

  it('a failed set-up starts nothing and the next call tries again', async () => {
    const sender = new CountingSender();
    sender.failures = 1;
    Cast._resetForTests(sender);
    await Cast.init();
    expect([Cast.ready, sender.discoveries]).toEqual([false, 0]);
    await Cast.init();
    expect([Cast.ready, sender.discoveries]).toEqual([true, 1]);
  });
});

// Casting's one-time set-up. The start routine calls `Cast.init` without waiting, and the device sheet
// calls it again; it sets the sender up once per run, and a failed set-up is tried again by the next call.
import { NoReceiverSender, type CastOptions, type CastSender } from './cast_sender';

/** The options of the Default Media Receiver set-up. */
export const castOptions: Readonly<CastOptions> = Object.freeze({
  receiverApplicationId: 'CC1AD845',
  physicalVolumeButtonsControlReceiver: true,
  disableDiscoveryAutostart: false,
  disableAnalyticsLogging: false,
  suspendSessionsWhenBackgrounded: true,
  stopReceiverApplicationWhenEndingSession: false,
  startDiscoveryAfterFirstTapOnCastButton: false,
  stopCastingOnAppTerminated: true,
});

export class Cast {
  /** The platform's sender; tests put their own here. */
  static sender: CastSender = new NoReceiverSender();
  private static _ready = false;

  static get ready(): boolean {
    return Cast._ready;
  }

  static async init(): Promise<void> {
    if (Cast._ready) return;
    try {
      await Cast.sender.setUp({ ...castOptions });
      Cast._ready = true;
      // Discovery starts with the set-up, so the device sheet finds receivers already known when it opens.
      if (!castOptions.disableDiscoveryAutostart && !castOptions.startDiscoveryAfterFirstTapOnCastButton) {
        await Cast.sender.startDiscovery();
      }
    } catch {
      // Casting is optional: without a sender the app simply offers no receivers.
    }
  }

  /** Forgets the set-up, so a test starts as a new run. */
  static _resetForTests(sender: CastSender = new NoReceiverSender()): void {
    Cast.sender = sender;
    Cast._ready = false;
  }
}

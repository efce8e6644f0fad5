import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestPlatform, type TestPlatform } from '../../../test/helpers';
import { Navigator, NavigatorKey } from '../../common/ui/navigator';
import { Cast } from '../cast';
import { NoReceiverSender, type CastDevice } from '../cast_sender';
import { showCastSheet } from './cast_sheet';

/** Receivers that appear when the test says, and sessions that answer when the test says. */
class ScriptedSender extends NoReceiverSender {
  list: CastDevice[] = [];
  private listeners = new Set<(d: readonly CastDevice[]) => void>();
  asked: string[] = [];
  answer: (ok: boolean) => void = () => {};
  override devices() {
    return this.list;
  }
  override onDevices(l: (d: readonly CastDevice[]) => void) {
    this.listeners.add(l);
    l(this.list);
    return () => this.listeners.delete(l);
  }
  show(list: CastDevice[]) {
    this.list = list;
    for (const l of this.listeners) l(list);
  }
  override startSession(d: CastDevice) {
    this.asked.push(d.name);
    return new Promise<boolean>((resolve) => (this.answer = resolve));
  }
}

let t: TestPlatform;
let sender: ScriptedSender;
const key = new NavigatorKey();
const settle = () =>
  act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
function tap(el: HTMLElement) {
  fireEvent.pointerDown(el, { pointerId: 1, clientX: 1, clientY: 1 });
  fireEvent.pointerUp(el, { pointerId: 1, clientX: 1, clientY: 1 });
}

beforeEach(async () => {
  t = await makeTestPlatform();
  sender = new ScriptedSender();
  Cast._resetForTests(sender);
  render(<Navigator navKey={key}>home</Navigator>);
});
afterEach(async () => {
  cleanup();
  Cast._resetForTests();
  await t.cleanup();
});

describe('the device sheet', () => {
  it('looks for TVs until one is found, connects to the one tapped once, and answers it', async () => {
    let picked: CastDevice | null | undefined;
    act(() => void showCastSheet(key.current!).then((d) => (picked = d)));
    await settle();
    expect(screen.getByTestId('cast-sheet').textContent).toContain('Looking for TVs on this Wi-Fi…');
    act(() => sender.show([{ id: 'a', name: 'Kitchen', modelName: 'Cast Audio' }, { id: 'b', name: 'Lounge' }]));
    const [kitchen, lounge] = screen.getAllByTestId('cast-device');
    expect(kitchen!.textContent).toContain('Cast Audio');
    tap(kitchen!);
    tap(lounge!);
    tap(kitchen!);
    await settle();
    expect(sender.asked).toEqual(['Kitchen']);
    await act(async () => sender.answer(true));
    await settle();
    expect(picked?.name).toBe('Kitchen');
  });

  it('says when a receiver refuses, and lets the user try another', async () => {
    act(() => void showCastSheet(key.current!));
    await settle();
    act(() => sender.show([{ id: 'b', name: 'Lounge' }]));
    tap(screen.getByTestId('cast-device'));
    await act(async () => sender.answer(false));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('Could not connect to Lounge.');
    tap(screen.getByTestId('cast-device'));
    expect(sender.asked).toEqual(['Lounge', 'Lounge']);
  });
});

/*
 * Opens the sheet in a real Navigator and lets it test addresses against a local double of the
 * streaming server. Each test keeps the promise of showServerSheet, works the field and the
 * controls through DOM events, and then checks the answer, the stored setting and the paths the
 * double was asked for. The promise settles only when the sheet closes, so it must not be awaited
 * before the step that closes it.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { startStreamingServerDouble, type StreamingServerDouble } from '../../../test/doubles/streaming_server';
import { makeTestPlatform, type TestPlatform } from '../../../test/helpers';
import { Navigator, NavigatorKey, type NavigatorState } from '../../common/ui/navigator';
import { STREAMING_SERVER_KEY, StreamingServer } from '../streaming_server';
import { nothingAnswered, serverSheetTexts as T, showServerSheet } from './streaming_server_sheet';

let tp: TestPlatform;
let nav: NavigatorState;
let server: StreamingServerDouble;

/**
 * The field carries the sheet's title as its accessible label, so it is found by that text.
 */
const field = () => screen.getByLabelText(T.title) as HTMLInputElement;
/**
 * A tap is a press and a release with the same pointer id, in that order.
 */
const tap = (el: HTMLElement) => {
  fireEvent.pointerDown(el, { pointerId: 1, button: 0 });
  fireEvent.pointerUp(el, { pointerId: 1 });
};

beforeEach(async () => {
  tp = await makeTestPlatform();
  StreamingServer._resetForTests();
  server = await startStreamingServerDouble();
  // The key is filled when the Navigator mounts, so `current` is read only after the render.
  const key = new NavigatorKey();
  render(<Navigator navKey={key}>home</Navigator>);
  nav = key.current!;
});
afterEach(async () => {
  cleanup();
  await server.close();
  await tp.cleanup();
});

describe('the server sheet', () => {
  it('tests the address, keeps it in canonical form and answers true', async () => {
    const answer = showServerSheet(nav);
    fireEvent.change(await screen.findByLabelText(T.title), { target: { value: `127.0.0.1:${server.port}/web` } });
    tap(screen.getByText(T.save));
    expect(await answer).toBe(true);
    // The typed /web is dropped: the only request goes to /settings at the root.
    expect(server.paths).toEqual(['/settings']);
    expect(tp.platform.kv.getString(STREAMING_SERVER_KEY)).toBe(`http://127.0.0.1:${server.port}`);
    expect(StreamingServer.instance.url).toBe(`http://127.0.0.1:${server.port}`);
  });

  it('keeps the setting and says so when nothing answers, and submitting the field saves too', async () => {
    // Stored from a bare host, this comes back with the scheme and port 11470 added, as the field
    // shows below.
    await StreamingServer.instance.set('10.0.0.9');
    // A server that replies with 404 counts as not answering.
    server.settings = { status: 404, type: 'text/plain', body: 'no' };
    let closed: boolean | undefined;
    // Recorded through `then`, because the sheet stays open here and awaiting it would never end.
    void showServerSheet(nav).then((v) => (closed = v));
    expect((await screen.findByLabelText(T.title) as HTMLInputElement).value).toBe('http://10.0.0.9:11470');
    fireEvent.change(field(), { target: { value: `127.0.0.1:${server.port}` } });
    fireEvent.submit(field().form!);
    expect((await screen.findByTestId('server-error')).textContent).toBe(nothingAnswered(`http://127.0.0.1:${server.port}`));
    expect(screen.getByText(T.save)).toBeTruthy();
    expect(StreamingServer.instance.url).toBe('http://10.0.0.9:11470');
    expect(closed).toBeUndefined();
  });

  it('clears the server for a blank address and answers false; the close icon answers false', async () => {
    await StreamingServer.instance.set('10.0.0.9');
    const first = showServerSheet(nav);
    fireEvent.change(await screen.findByLabelText(T.title), { target: { value: '   ' } });
    tap(screen.getByText(T.save));
    expect(await first).toBe(false);
    // Clearing removes the stored key and does not leave an empty value behind.
    expect(tp.platform.kv.has(STREAMING_SERVER_KEY)).toBe(false);
    expect(server.paths).toEqual([]);

    const second = showServerSheet(nav);
    await waitFor(() => expect(screen.getAllByLabelText('Close').length).toBeGreaterThan(0));
    // Several elements may carry this label; the last in document order is taken.
    tap(screen.getAllByLabelText('Close').at(-1)!);
    expect(await second).toBe(false);
  });
});

/*
 * Checks how the search field, its caller's TextController and the clear icon share the work. The
 * icon follows the controller's text however that text changes, while a tap on it merely calls
 * onClear and leaves the text to the caller.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTestPlatform, type TestPlatform } from '../../../test/helpers';
import { TaveSearchField, TextController } from './search_field';

let t: TestPlatform;
beforeEach(async () => {
  t = await makeTestPlatform();
});
afterEach(async () => {
  cleanup();
  await t.cleanup();
});

describe('TaveSearchField', () => {
  it('shows the clear icon with text, and hides it when the controller is cleared without a tap', () => {
    const c = new TextController('');
    const changed = vi.fn();
    render(<TaveSearchField controller={c} onChanged={changed} hint="Search channels" onClear={() => {}} />);
    expect(screen.queryByLabelText('Clear search')).toBeNull();
    fireEvent.change(screen.getByLabelText('Search channels'), { target: { value: 'b' } });
    expect(changed).toHaveBeenCalledWith('b');
    expect(screen.getByLabelText('Clear search')).toBeTruthy();
    // Changes the text from outside any DOM event, which shows that the field listens to the
    // controller; act() flushes the re-render before the next query.
    act(() => c.clear());
    expect(screen.queryByLabelText('Clear search')).toBeNull();
  });

  it('the clear icon only tells the caller: a caller that keeps its text keeps it', () => {
    const c = new TextController('news');
    const onClear = vi.fn();
    render(<TaveSearchField controller={c} onChanged={() => {}} hint="Search channels" onClear={onClear} />);
    const clear = screen.getByLabelText('Clear search');
    fireEvent.pointerDown(clear, { pointerId: 1, clientX: 1, clientY: 1 });
    fireEvent.pointerUp(clear, { pointerId: 1, clientX: 1, clientY: 1 });
    expect(onClear).toHaveBeenCalledTimes(1);
    // The mocked onClear does nothing to the controller, so "news" must still be in the input.
    expect((screen.getByLabelText('Search channels') as HTMLInputElement).value).toBe('news');
  });
});

import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestPlatform, type TestPlatform } from '../../../test/helpers';
import { ErrorView } from './error_view';
import { LoadingCover } from './loading_cover';

let t: TestPlatform;
beforeEach(async () => {
  t = await makeTestPlatform();
});
afterEach(async () => {
  cleanup();
  await t.cleanup();
});

describe('error view', () => {
  it('shows the error masked, with addresses cut to their origin', () => {
    render(<ErrorView error="Failed: http://user:secret@tv.example:8080/live/user/secret/12.ts?token=abc" onBack={() => {}} onRetry={() => {}} />);
    const text = screen.getByTestId('player-error-text').textContent!;
    expect(text).not.toContain('secret');
    expect(text).not.toContain('abc');
    expect(text).toContain('tv.example:8080');
    expect(screen.getByText('This source did not play')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Retry' })).toBeTruthy();
  });
});

describe('loading cover', () => {
  it.each([
    ['', 'pulse', 'none', false],
    ['', 'blurred', 'none', true],
    ['http://127.0.0.1:9/p.jpg', 'blurred', 'shade', true],
  ])('poster %j in style %s draws %s, spinner %s', (poster, style, picture, spinner) => {
    render(<LoadingCover poster={poster} style={style} label="Loading stream…" />);
    expect(screen.getByTestId('loading-cover').getAttribute('data-style')).toBe(picture);
    expect(screen.queryByRole('progressbar') !== null).toBe(spinner);
    expect(screen.getByText('Loading stream…')).toBeTruthy();
  });
});

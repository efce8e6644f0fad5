import { act, cleanup, render, screen } from '@testing-library/react';
import { HeavyJobs, HeavyStatus } from '../store/heavy_jobs';
import { FirstLoad, firstLoadLine } from './first_load';

afterEach(() => {
  cleanup();
  HeavyJobs.status.value = new HeavyStatus('', 0);
});

describe('FirstLoad', () => {
  it.each([
    ['channels', 0, 'Loading channels'],
    ['channels', 1, 'Loading channels · 0.0 MB'],
    ['channels and guide', 12 * 1_048_576, 'Loading channels and guide · 12 MB'],
  ])('%s with %d bytes reads %s', (label, bytes, line) => {
    expect(firstLoadLine(new HeavyStatus(label, bytes))).toBe(line);
  });

  it('shows a spinner while nothing loads and follows every status publication', () => {
    render(<FirstLoad />);
    expect(screen.queryByText('Getting your provider ready')).toBeNull();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    act(() => {
      HeavyJobs.status.value = new HeavyStatus('movies', 2 * 1_048_576);
    });
    expect(screen.getByTestId('first-load-line').textContent).toBe('Loading movies · 2.0 MB');
    expect(screen.getByText('First time only. After this it opens instantly.')).toBeTruthy();
    act(() => {
      HeavyJobs.status.value = new HeavyStatus('', 0);
    });
    expect(screen.queryByTestId('first-load-line')).toBeNull();
  });
});

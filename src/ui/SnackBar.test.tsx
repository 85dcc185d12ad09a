/*
 * Checks the snack-bar host through its rendered DOM, on a fake clock. A probe component inside
 * the host hands the api out to the tests, which queue messages with it, step the clock and read
 * the one status element on show.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SNACK_BAR_ERROR_RED, SnackBarHost, useSnackBar, type SnackBarApi } from './SnackBar';

let api: SnackBarApi;
function Probe() {
  api = useSnackBar();
  return <p>page</p>;
}

beforeEach(() => {
  vi.useFakeTimers();
  render(
    <SnackBarHost>
      <Probe />
    </SnackBarHost>,
  );
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const shown = () => screen.queryByRole('status');
/**
 * Timers fire inside act, so the state changes they cause are rendered before the next expectation
 * reads the DOM.
 */
const advance = (ms: number) =>
  act(() => {
    vi.advanceTimersByTime(ms);
  });

describe('snack bar', () => {
  it('shows one message at a time, in the order asked, each for its own duration', () => {
    act(() => {
      api.show('first');
      api.show('second', { durationMs: 1000 });
      api.show('third');
    });
    expect(shown()!.textContent).toBe('first');
    // One millisecond short of the default 4000, so the next step pins the exact moment of change.
    advance(3999);
    expect(shown()!.textContent).toBe('first');
    advance(1);
    expect(shown()!.textContent).toBe('second');
    advance(1000);
    expect(shown()!.textContent).toBe('third');
    advance(4000);
    expect(shown()).toBeNull();
    expect(screen.getByText('page')).toBeTruthy();
  });

  it('takes the background it is given, dark grey otherwise', () => {
    act(() => api.show('plain'));
    expect(shown()!.style.background).toBe('rgb(50, 50, 50)');
    advance(4000);
    act(() => api.show('failed', { background: SNACK_BAR_ERROR_RED }));
    expect(shown()!.style.background).toBe('rgb(244, 67, 54)');
  });
});

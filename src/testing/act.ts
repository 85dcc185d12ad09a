// Fake-time steps for component tests: every advance inside act(), so the DOM is current after it.
import { act } from '@testing-library/react';
import { vi } from 'vitest';

export function advance(ms: number): void {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

/** Lets work that is due in microtasks (a fake picture arriving, a resolved call) finish. */
export async function settle(): Promise<void> {
  await act(async () => {
    await Promise.resolve();
    await Promise.resolve();
  });
}

import { useEffect } from 'react';

/** Forms with edits that are not saved yet; each form holds one token while it is dirty. */
const dirty = new Set<symbol>();

export const LEAVE_QUESTION = 'You have changes that are not saved. Leave this page and lose them?';

export function hasUnsavedEdits(): boolean {
  return dirty.size > 0;
}

/** True when there is nothing to lose, or the operator agrees to lose it. */
export function mayLeave(): boolean {
  return !hasUnsavedEdits() || window.confirm(LEAVE_QUESTION);
}

function onBeforeUnload(e: BeforeUnloadEvent): void {
  if (!hasUnsavedEdits()) return;
  e.preventDefault();
  // Older browsers show the prompt only when a return value is set.
  e.returnValue = '';
}

/**
 * Marks the calling form as holding unsaved edits while `isDirty` is true. Leaving the page
 * inside the console (see `useRoute`) then asks first, and so does closing or reloading the tab.
 */
export function useUnsavedEdits(isDirty: boolean): void {
  useEffect(() => {
    if (!isDirty) return;
    const token = Symbol('unsaved');
    dirty.add(token);
    window.addEventListener('beforeunload', onBeforeUnload);
    return () => {
      dirty.delete(token);
      if (dirty.size === 0) window.removeEventListener('beforeunload', onBeforeUnload);
    };
  }, [isDirty]);
}

import type { OrientationControl } from '../platform/orientation';

/** Exactly "portrait" allows portrait-up alone; any other text, case and spaces included, landscape-left. */
export function _applyOrientation(orientation: string, control: OrientationControl): Promise<void> {
  return control.setAllowed(orientation === 'portrait' ? 'portraitUp' : 'landscapeLeft');
}

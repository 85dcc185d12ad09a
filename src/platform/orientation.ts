/** The two screen orientations the player ever allows, one at a time. */
export type AllowedOrientation = 'portraitUp' | 'landscapeLeft';

export interface OrientationControl {
  /** Completes once the platform has accepted the orientation. */
  setAllowed(orientation: AllowedOrientation): Promise<void>;
}

/**
 * Browser orientation: the Screen Orientation API lock where the platform grants it
 * (Android webviews, ChromeOS kiosks); otherwise the app root is laid out a quarter
 * turn rotated whenever the window's shape differs from the wanted one, so the app
 * always sees a viewport of the wanted shape. The rotation is pure CSS keyed on the
 * root element's `data-orientation`, so it follows window resizes without script.
 */
export class BrowserOrientation implements OrientationControl {
  constructor(private readonly doc: Document = document) {}

  async setAllowed(orientation: AllowedOrientation): Promise<void> {
    const root = this.doc.documentElement;
    const locked = await this.tryLock(orientation);
    root.dataset.orientation = orientation === 'portraitUp' ? 'portrait' : 'landscape';
    root.dataset.orientationMode = locked ? 'locked' : 'rotate';
  }

  private async tryLock(orientation: AllowedOrientation): Promise<boolean> {
    const so = this.doc.defaultView?.screen.orientation as
      (ScreenOrientation & { lock?: (o: string) => Promise<void> }) | undefined;
    if (!so || typeof so.lock !== 'function') return false;
    try {
      await so.lock(orientation === 'portraitUp' ? 'portrait-primary' : 'landscape-primary');
      return true;
    } catch {
      // Desktop browsers and most kiosks refuse the lock outside full-screen.
      return false;
    }
  }
}

/** The device-information record the identity is made from. */
export interface DeviceRecord {
  id: string;
  model: string;
}

export interface DeviceInfo {
  deviceRecord(): Promise<DeviceRecord>;
}

/**
 * A browser exposes no stable device id, so `id` is empty and the identity starts
 * with a short platform name instead.
 */
export function createBrowserDeviceInfo(nav: Navigator = navigator): DeviceInfo {
  return {
    deviceRecord: () => Promise.resolve({ id: '', model: platformName(nav) }),
  };
}

export function platformName(nav: Pick<Navigator, 'userAgent' | 'platform'>): string {
  const ua = nav.userAgent;
  if (/Android/i.test(ua)) return 'Android';
  if (/CrOS/.test(ua)) return 'ChromeOS';
  if (/Windows/i.test(ua)) return 'Windows';
  if (/Mac OS X|Macintosh/.test(ua)) return 'macOS';
  if (/Linux/i.test(ua)) return 'Linux';
  const p = nav.platform.replace(/[^A-Za-z0-9]/g, '');
  return p === '' ? 'Browser' : p;
}

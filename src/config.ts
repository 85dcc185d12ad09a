// Build constants, compiled in by vite.config.ts. Nothing is configured at run time.
export const SERVER_BASE: string = __SIGNAGE_SERVER_BASE__;
export const PROBE_URLS: readonly string[] = __SIGNAGE_PROBE_URLS__;
export const YOUTUBE_IFRAME_API: string = __SIGNAGE_YOUTUBE_IFRAME_API__;
/** Over content that plays, a lost internet shows as a small mark ("mark") or as the no-internet screen ("screen"). */
export const OFFLINE_NOTICE: 'mark' | 'screen' = __SIGNAGE_OFFLINE_NOTICE__;
/** The package version, with the commit it was built from where the build knew it ("0.1.0+1a2b3c4"). */
export const BUILD: string = __SIGNAGE_BUILD__;

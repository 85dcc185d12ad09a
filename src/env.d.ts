/// <reference types="vite/client" />

declare const __SIGNAGE_SERVER_BASE__: string;
/**
 * These lines give types alone; a name the build left unreplaced would throw when read.
 */
declare const __SIGNAGE_PROBE_URLS__: readonly string[];
declare const __SIGNAGE_YOUTUBE_IFRAME_API__: string;
declare const __SIGNAGE_OFFLINE_NOTICE__: 'mark' | 'screen';
declare const __SIGNAGE_BUILD__: string;

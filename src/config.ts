// Build-time settings. Vite inlines them; nothing here is read at run time.
const env = import.meta.env;

function setting(value: string | undefined): string | null {
  return value === undefined || value === '' ? null : value;
}

/**
 * Data API key; empty in a build pointed at a search relay, which holds the key. Without either
 * the build refuses to run (see vite.config.ts).
 */
export const apiKey: string = env.VITE_API_KEY ?? '';

/** Scheme and host of the data API, without a trailing slash. */
export const dataApiOrigin: string =
  setting(env.VITE_DATA_API_ORIGIN) ?? 'https://www.googleapis.com';

/** Scheme and host of the video service's web pages, without a trailing slash. */
export const videoWebOrigin: string =
  setting(env.VITE_VIDEO_WEB_ORIGIN) ?? 'https://www.youtube.com';

/** Ad network identifiers; used on Android only. */
export const adMobAppId: string | null = setting(env.VITE_ADMOB_APP_ID);
export const bannerAdUnitId: string | null = setting(env.VITE_BANNER_AD_UNIT_ID);

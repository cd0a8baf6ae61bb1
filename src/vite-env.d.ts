/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_API_KEY?: string;
  readonly VITE_DATA_API_ORIGIN?: string;
  readonly VITE_VIDEO_WEB_ORIGIN?: string;
  readonly VITE_ADMOB_APP_ID?: string;
  readonly VITE_BANNER_AD_UNIT_ID?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

/** The path data of a one-path SVG icon (see vite.config.ts). */
declare module '*.svg?path' {
  const d: string;
  export default d;
}

// Build settings, read from import.meta.env at build time, with defaults. Each is named in full,
// so that the build writes its value in its place and no table of names reaches the page.

function with_trailing_slash(address: string): string {
  return address.endsWith("/") ? address : `${address}/`;
}

function setting(value: unknown, fallback: string): string {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : fallback;
}

/** The folder of the page's own address, e.g. "http://127.0.0.1:8080/" for the page the server serves. */
function page_folder(): string {
  try {
    return new URL("./", globalThis.location.href).href;
  } catch {
    return "/";
  }
}

function default_api_base(): string {
  const folder = page_folder();
  if (!/^https?:/.test(folder)) {
    // A phone build loads the page from a file: there is no server beside it.
    console.log(`no server address set (VITE_API_BASE); using ${folder}`);
  }
  return folder;
}

/** Server base address, ending in "/": VITE_API_BASE, else the folder of the page that served the client. */
export const API_BASE: string = with_trailing_slash(
  setting(import.meta.env.VITE_API_BASE, "") || default_api_base(),
);
/** Test-server switch ("1" turns it on) and the test server's base address. */
export const TEST_SERVER_F: boolean = setting(import.meta.env.VITE_TEST_SERVER, "") === "1";
export const TEST_API_BASE: string = with_trailing_slash(
  setting(import.meta.env.VITE_TEST_API_BASE, "") || API_BASE,
);
/** Share page per platform (by default the service's own address) and the two share endpoints. */
export const SHARE_URL_IOS: string = setting(import.meta.env.VITE_SHARE_URL_IOS, API_BASE);
export const SHARE_URL_ANDROID: string = setting(import.meta.env.VITE_SHARE_URL_ANDROID, API_BASE);
export const TWEET_ENDPOINT: string = setting(
  import.meta.env.VITE_TWEET_ENDPOINT,
  "https://twitter.com/share",
);
export const FACEBOOK_SHARE_ENDPOINT: string = setting(
  import.meta.env.VITE_FACEBOOK_SHARE_ENDPOINT,
  "https://www.facebook.com/sharer/sharer.php",
);

/** A whole number from a setting, or 0 when unset or not a number. */
function number_setting(value: unknown): number {
  const n = Number(setting(value, ""));
  return Number.isInteger(n) ? n : 0;
}

/** The advertising networks' loaders and this app's numbers at them; a network without a loader stays off. */
export interface AdSettings {
  nend_loader_url: string;
  nend_media: number;
  nend_site: { ios: number; android: number };
  /** Spot numbers of ad_nend_1 … ad_nend_4. */
  nend_spots: { ios: number[]; android: number[] };
  adstir_loader_url: string;
  adstir_app_id: { ios: string; android: string };
  promotion_wall_url: string;
  promotion_key: { ios: string; android: string };
}

export const AD_SETTINGS: AdSettings = {
  nend_loader_url: setting(import.meta.env.VITE_NEND_LOADER_URL, ""),
  nend_media: number_setting(import.meta.env.VITE_NEND_MEDIA),
  nend_site: {
    ios: number_setting(import.meta.env.VITE_NEND_SITE_IOS),
    android: number_setting(import.meta.env.VITE_NEND_SITE_ANDROID),
  },
  nend_spots: {
    ios: [
      import.meta.env.VITE_NEND_SPOT_1_IOS,
      import.meta.env.VITE_NEND_SPOT_2_IOS,
      import.meta.env.VITE_NEND_SPOT_3_IOS,
      import.meta.env.VITE_NEND_SPOT_4_IOS,
    ].map(number_setting),
    android: [
      import.meta.env.VITE_NEND_SPOT_1_ANDROID,
      import.meta.env.VITE_NEND_SPOT_2_ANDROID,
      import.meta.env.VITE_NEND_SPOT_3_ANDROID,
      import.meta.env.VITE_NEND_SPOT_4_ANDROID,
    ].map(number_setting),
  },
  adstir_loader_url: setting(import.meta.env.VITE_ADSTIR_LOADER_URL, ""),
  adstir_app_id: {
    ios: setting(import.meta.env.VITE_ADSTIR_APP_ID_IOS, ""),
    android: setting(import.meta.env.VITE_ADSTIR_APP_ID_ANDROID, ""),
  },
  promotion_wall_url: setting(import.meta.env.VITE_PROMOTION_WALL_URL, ""),
  promotion_key: {
    ios: setting(import.meta.env.VITE_PROMOTION_KEY_IOS, ""),
    android: setting(import.meta.env.VITE_PROMOTION_KEY_ANDROID, ""),
  },
};

// Build settings, read from import.meta.env at build time, with defaults.

const env = import.meta.env as Record<string, string | undefined>;

function with_trailing_slash(address: string): string {
  return address.endsWith("/") ? address : `${address}/`;
}

function setting(name: string, fallback: string): string {
  const value = env[name];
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
export const API_BASE: string = with_trailing_slash(setting("VITE_API_BASE", "") || default_api_base());
/** Test-server switch ("1" turns it on) and the test server's base address. */
export const TEST_SERVER_F: boolean = setting("VITE_TEST_SERVER", "") === "1";
export const TEST_API_BASE: string = with_trailing_slash(setting("VITE_TEST_API_BASE", "") || API_BASE);
/** Share page per platform (by default the service's own address) and the two share endpoints. */
export const SHARE_URL_IOS: string = setting("VITE_SHARE_URL_IOS", API_BASE);
export const SHARE_URL_ANDROID: string = setting("VITE_SHARE_URL_ANDROID", API_BASE);
export const TWEET_ENDPOINT: string = setting("VITE_TWEET_ENDPOINT", "https://twitter.com/share");
export const FACEBOOK_SHARE_ENDPOINT: string = setting(
  "VITE_FACEBOOK_SHARE_ENDPOINT",
  "https://www.facebook.com/sharer/sharer.php",
);

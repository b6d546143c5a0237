// CONTRACT STUB — the core helper fills it from import.meta.env with defaults.
/** Server base address, ending in "/": VITE_API_BASE, else the folder of the page that served the client. */
export const API_BASE: string = "";
/** Test-server switch and the test server's base address. */
export const TEST_SERVER_F: boolean = false;
export const TEST_API_BASE: string = "";
/** Share page per platform and the two share endpoints. */
export const SHARE_URL_IOS: string = "";
export const SHARE_URL_ANDROID: string = "";
export const TWEET_ENDPOINT: string = "";
export const FACEBOOK_SHARE_ENDPOINT: string = "";

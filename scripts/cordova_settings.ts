// What the phone wrapper's build takes from the build settings: the app id, the addresses the app
// may reach (the quiz server and the ad networks' loaders, nothing else), and how the built page
// is fitted for the wrapper (its content security policy and Cordova's own script).

const DEFAULT_APP_ID = "jp.kibunaro.app";
/** A phone build has no page server beside it; without VITE_API_BASE it talks to a local `npm start`. */
export const DEFAULT_API_BASE = "http://127.0.0.1:8080/";

export interface WrapperSettings {
  app_id: string;
  /** The quiz server's base address, and the test server's when the test-server switch is on. */
  server_bases: string[];
  /** Addresses of the ad networks' loader scripts and of the promotion wall's script. */
  loader_urls: string[];
}

type Env = Record<string, string | undefined>;

function value(env: Env, name: string): string {
  return (env[name] ?? "").trim();
}

const APP_ID_RE = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;

export function wrapper_settings(env: Env): WrapperSettings {
  const app_id = value(env, "CORDOVA_APP_ID") || DEFAULT_APP_ID;
  if (!APP_ID_RE.test(app_id)) {
    throw new Error(`CORDOVA_APP_ID must be a reverse-domain id such as ${DEFAULT_APP_ID}, not "${app_id}"`);
  }
  const server_bases = [value(env, "VITE_API_BASE") || DEFAULT_API_BASE];
  if (value(env, "VITE_TEST_SERVER") === "1" && value(env, "VITE_TEST_API_BASE")) {
    server_bases.push(value(env, "VITE_TEST_API_BASE"));
  }
  const loader_urls = ["VITE_NEND_LOADER_URL", "VITE_ADSTIR_LOADER_URL", "VITE_PROMOTION_WALL_URL"]
    .map((name) => value(env, name))
    .filter((url) => url !== "");
  return { app_id, server_bases, loader_urls };
}

/** The scheme, host and port of a web address; anything else is refused. */
function web_origin(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`not an address: "${address}"`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new Error(`not an http or https address: "${address}"`);
  }
  return url.origin;
}

function unique(list: string[]): string[] {
  return [...new Set(list)];
}

function server_origins(settings: WrapperSettings): string[] {
  return unique(settings.server_bases.map(web_origin));
}

function loader_origins(settings: WrapperSettings): string[] {
  return unique(settings.loader_urls.map(web_origin));
}

/** The page's policy: its own files, the quiz server, the ad loaders (and what they draw), nothing else. */
export function content_security_policy(settings: WrapperSettings): string {
  const servers = server_origins(settings);
  const ads = loader_origins(settings);
  const list = (...parts: string[][]) => unique(parts.flat()).join(" ");
  return [
    "default-src 'self'",
    `script-src ${list(["'self'"], ads)}`,
    // Screens carry a few style attributes and the in-page alert adds its own sheet.
    "style-src 'self' 'unsafe-inline'",
    `img-src ${list(["'self'", "data:"], ads)}`,
    "media-src 'self'",
    `connect-src ${list(["'self'"], servers, ads)}`,
    `frame-src ${list(["'self'"], ads)}`,
    "object-src 'none'",
    "base-uri 'self'",
  ].join("; ");
}

function escape_attribute(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

const ALLOWED_BLOCK_RE = /([ \t]*)<!-- allowed:begin -->[\s\S]*?<!-- allowed:end -->/;

/** config.xml with the app id and the allowed addresses written in. */
export function fill_config_xml(xml: string, settings: WrapperSettings): string {
  if (!/<widget\s[^>]*\bid="[^"]*"/.test(xml)) throw new Error("config.xml has no widget id");
  const block = ALLOWED_BLOCK_RE.exec(xml);
  if (!block) throw new Error("config.xml has no <!-- allowed:begin --> … <!-- allowed:end --> block");
  const indent = block[1] ?? "";
  const origins = unique([...server_origins(settings), ...loader_origins(settings)]);
  const lines = [
    `${indent}<!-- allowed:begin -->`,
    ...origins.map((origin) => `${indent}<access origin="${escape_attribute(origin)}" />`),
    `${indent}<!-- allowed:end -->`,
  ];
  return xml
    .replace(/(<widget\s[^>]*\bid=")[^"]*(")/, `$1${escape_attribute(settings.app_id)}$2`)
    .replace(ALLOWED_BLOCK_RE, lines.join("\n"));
}

/** The built page fitted for the wrapper: its policy first in the head, Cordova's script before the app's. */
export function fit_index_html(html: string, csp: string): string {
  const meta = `<meta http-equiv="Content-Security-Policy" content="${escape_attribute(csp)}" />`;
  const with_meta = html.replace(/(<meta charset="utf-8"\s*\/?>)/i, `$1\n    ${meta}`);
  if (with_meta === html) throw new Error("index.html has no <meta charset> to place the policy after");
  const with_cordova = with_meta.replace(
    /(\s*)(<script type="module")/,
    `$1<script src="cordova.js"></script>$1$2`,
  );
  if (with_cordova === with_meta) throw new Error("index.html has no module script");
  return with_cordova;
}

import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  content_security_policy,
  fill_config_xml,
  fit_index_html,
  type WrapperSettings,
  wrapper_settings,
} from "./cordova_settings";

const CONFIG = readFileSync(join(import.meta.dirname, "..", "cordova", "config.xml"), "utf8");

const AD_ENV = {
  VITE_API_BASE: "https://quiz.example.jp/api/",
  VITE_NEND_LOADER_URL: "https://js.nend.example/loader.js?x=1",
  VITE_ADSTIR_LOADER_URL: "https://stir.example:8443/js/load.js",
  VITE_PROMOTION_WALL_URL: "https://js.nend.example/wall.js",
};

/** The policy as a map from directive to its sources. */
function directives(policy: string): Record<string, string[]> {
  return Object.fromEntries(
    policy.split(";").map((part) => {
      const [name, ...sources] = part.trim().split(/\s+/);
      return [name, sources];
    }),
  );
}

describe("wrapper settings", () => {
  it("takes the defaults when nothing is set, and the committed config.xml is what they give", () => {
    const settings = wrapper_settings({});
    expect(settings).toEqual({
      app_id: "jp.kibunaro.app",
      server_bases: ["http://127.0.0.1:8080/"],
      loader_urls: [],
    });
    expect(fill_config_xml(CONFIG, settings)).toBe(CONFIG);
  });

  it.each([
    ["kibunaro", /reverse-domain/],
    ['jp.x" evil="1', /reverse-domain/],
  ])("refuses the app id %j", (app_id, message) => {
    expect(() => wrapper_settings({ CORDOVA_APP_ID: app_id })).toThrow(message);
  });

  it("adds the test server only while the switch is on", () => {
    const env = { VITE_API_BASE: "https://a.example/", VITE_TEST_API_BASE: "http://10.0.0.5:8080/" };
    expect(wrapper_settings(env).server_bases).toEqual(["https://a.example/"]);
    expect(wrapper_settings({ ...env, VITE_TEST_SERVER: "1" }).server_bases).toEqual([
      "https://a.example/",
      "http://10.0.0.5:8080/",
    ]);
  });
});

describe("content security policy", () => {
  it("allows the page itself, the server and the loaders' hosts, nothing else", () => {
    const csp = directives(content_security_policy(wrapper_settings(AD_ENV)));
    const ads = ["https://js.nend.example", "https://stir.example:8443"];
    expect(csp).toEqual({
      "default-src": ["'self'"],
      "script-src": ["'self'", ...ads],
      "style-src": ["'self'", "'unsafe-inline'"],
      "img-src": ["'self'", "data:", ...ads],
      "media-src": ["'self'"],
      "connect-src": ["'self'", "https://quiz.example.jp", ...ads],
      "frame-src": ["'self'", ...ads],
      "object-src": ["'none'"],
      "base-uri": ["'self'"],
    });
  });

  it.each([["javascript:alert(1)"], ["data:text/javascript,alert(1)"], ["not an address"]])(
    "refuses the loader address %j",
    (url) => {
      const settings: WrapperSettings = { ...wrapper_settings({}), loader_urls: [url] };
      expect(() => content_security_policy(settings)).toThrow(/address/);
    },
  );
});

describe("config.xml and index.html", () => {
  it("writes the app id and one access entry per allowed host", () => {
    const xml = fill_config_xml(CONFIG, wrapper_settings({ ...AD_ENV, CORDOVA_APP_ID: "org.example.quiz" }));
    expect(xml).toContain('<widget id="org.example.quiz" version="0.1.0"');
    expect([...xml.matchAll(/<access origin="([^"]+)" \/>/g)].map((m) => m[1])).toEqual([
      "https://quiz.example.jp",
      "https://js.nend.example",
      "https://stir.example:8443",
    ]);
    // Written twice, the file stays the same.
    expect(fill_config_xml(xml, wrapper_settings({ ...AD_ENV, CORDOVA_APP_ID: "org.example.quiz" }))).toBe(
      xml,
    );
    expect(xml).toContain('<allow-intent href="https://*/*" />');
    expect(xml).not.toMatch(/<access origin="\*"/);
  });

  it("puts the policy first in the head and Cordova's script before the app's", () => {
    const html = `<html><head>\n<meta charset="utf-8" />\n<title>t</title>\n<script type="module" crossorigin src="./assets/a.js"></script>\n</head></html>`;
    const fitted = fit_index_html(html, "default-src 'self'");
    expect(fitted).toMatch(
      /<meta charset="utf-8" \/>\s*<meta http-equiv="Content-Security-Policy" content="default-src 'self'" \/>/,
    );
    expect(fitted.indexOf('<script src="cordova.js"></script>')).toBeLessThan(
      fitted.indexOf('type="module"'),
    );
    expect(() => fit_index_html("<html></html>", "x")).toThrow(/meta charset/);
  });
});

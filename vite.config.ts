import { resolve } from "node:path";
import { defineConfig } from "vite";
import { CLIENT_DIR, later_screens_plugin, render_includes } from "./scripts/include_html";

export default defineConfig({
  root: CLIENT_DIR,
  // Relative addresses, so that the built folder works as a phone wrapper's web folder too.
  base: "./",
  publicDir: resolve(CLIENT_DIR, "public"),
  build: {
    outDir: resolve(CLIENT_DIR, "dist"),
    emptyOutDir: true,
    // client/tsconfig.json gives the type check the same library, so that an API newer than this
    // target (replaceAll, Object.hasOwn) fails the check instead of an older phone.
    target: "es2020",
    // Terser, in three passes, packs the script tighter than the default minifier (by about 170 of
    // its 20,000 gzipped bytes): the phone downloads and compiles all of it before the first screen.
    minify: "terser",
    terserOptions: { module: true, ecma: 2020, compress: { passes: 3 } },
    modulePreload: { polyfill: false },
  },
  server: { host: "127.0.0.1", port: 5173 },
  plugins: [
    later_screens_plugin(),
    {
      // Every function of the bundle runs in a play: the browser compiles them all with the script,
      // off the main thread while it streams, rather than one by one inside the first taps. Added
      // after minification, which would drop the comment.
      name: "kibunaro-compile-hint",
      apply: "build",
      generateBundle(_options, bundle) {
        for (const chunk of Object.values(bundle))
          if (chunk.type === "chunk") chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`;
      },
    },
    {
      name: "kibunaro-html-includes",
      transformIndexHtml: { order: "pre", handler: (html) => render_includes(html, CLIENT_DIR) },
    },
  ],
});

import { resolve } from "node:path";
import { defineConfig } from "vite";
import { CLIENT_DIR, render_includes } from "./scripts/include_html";

export default defineConfig({
  root: CLIENT_DIR,
  // Relative addresses, so that the built folder works as a phone wrapper's web folder too.
  base: "./",
  publicDir: resolve(CLIENT_DIR, "public"),
  build: {
    outDir: resolve(CLIENT_DIR, "dist"),
    emptyOutDir: true,
    target: "es2020",
    modulePreload: { polyfill: false },
  },
  server: { host: "127.0.0.1", port: 5173 },
  plugins: [
    {
      name: "kibunaro-html-includes",
      transformIndexHtml: { order: "pre", handler: (html) => render_includes(html, CLIENT_DIR) },
    },
  ],
});

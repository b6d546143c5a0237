// Build step: the entry script and the style sheet go into index.html itself, so the page needs no
// second round trip before it can run and send its start-up request, and the script runs from the
// head as soon as the parser reaches it (main.ts waits for the markup itself). Done only while the entry is
// one self-contained chunk (relative imports of other chunks would not resolve from the page).
import type { Plugin } from "vite";

export function inline_entry(): Plugin {
  // The phone wrapper keeps them as files: its page policy allows no inline script, and it reads
  // its files from the phone, so there is no round trip to save.
  const wanted = process.env.CLIENT_INLINE_SCRIPT !== "0";
  return {
    name: "kibunaro-inline-entry",
    apply: "build",
    enforce: "post",
    generateBundle(_options, bundle) {
      if (!wanted) return;
      const page = bundle["index.html"];
      if (page?.type !== "asset") return;
      let html = String(page.source);
      for (const [file, item] of Object.entries(bundle)) {
        const tag = new RegExp(
          `<(script|link)[^>]*(src|href)="\\./${file.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}"[^>]*>(</script>)?`,
        );
        if (!tag.test(html)) continue;
        if (
          item.type === "chunk" &&
          item.isEntry &&
          item.imports.length === 0 &&
          item.dynamicImports.length === 0 &&
          !/\bimport\.meta\b/.test(item.code)
        ) {
          const code = item.code.replace(/<\/(script)/gi, "<\\/$1");
          // A plain script, strict and in a scope of its own as a module would be: it runs the moment
          // the parser reaches it in the head, before the screens' markup is parsed.
          html = html.replace(tag, () => `<script>(function(){"use strict";${code}\n})();</script>`);
          delete bundle[file];
        } else if (item.type === "asset" && file.endsWith(".css")) {
          const css = String(item.source).replace(/<\/(style)/gi, "<\\/$1");
          html = html.replace(tag, () => `<style>${css}</style>`);
          delete bundle[file];
        }
      }
      page.source = html;
    },
  };
}

import { defineConfig } from "vitest/config";
import { later_screens_plugin } from "./scripts/include_html";

export default defineConfig({
  test: {
    // The client logs each failure it handles; a test's output is shown only when that test fails.
    silent: "passed-only",
    projects: [
      {
        plugins: [later_screens_plugin()],
        test: {
          name: "client",
          include: ["client/**/*.test.ts"],
          environment: "happy-dom",
          setupFiles: ["client/test_setup.ts"],
          env: { TZ: "Asia/Tokyo" },
        },
      },
      {
        test: {
          name: "server",
          include: ["server/**/*.test.ts"],
          environment: "node",
          testTimeout: 20000,
          // A fresh database per file is created, migrated and seeded in the hooks; on PostgreSQL under
          // a full parallel run that can take longer than the default ten seconds.
          hookTimeout: 60000,
        },
      },
      {
        // The build, asset and test-launcher scripts and the shared protocol's rules: no database, so
        // not rerun on PostgreSQL.
        test: {
          name: "scripts",
          include: ["scripts/**/*.test.ts", "protocol/**/*.test.ts"],
          environment: "node",
          testTimeout: 20000,
        },
      },
    ],
  },
});

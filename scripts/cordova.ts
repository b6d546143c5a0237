// Builds the client into the phone wrapper's www/ and prepares one of its platforms.
//   npm run cordova                 the browser platform (runs here, with no phone SDK)
//   npm run cordova -- android      the Android project (build it with the Android SDK, see README)
//   npm run cordova -- ios          the iOS project (on a Mac with Xcode)
// The build settings come from the environment: CORDOVA_APP_ID, VITE_API_BASE, the ad settings.
// CORDOVA_PROJECT_DIR builds a copy of the project elsewhere (the browser tests use one), leaving
// cordova/ as it is; the copy shares cordova/node_modules.
import { execFileSync } from "node:child_process";
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { join, resolve } from "node:path";
import {
  content_security_policy,
  DEFAULT_API_BASE,
  fill_config_xml,
  fit_index_html,
  wrapper_settings,
} from "./cordova_settings";

const ROOT = resolve(import.meta.dirname, "..");
const SOURCE = join(ROOT, "cordova");
const PROJECT = process.env.CORDOVA_PROJECT_DIR ? resolve(process.env.CORDOVA_PROJECT_DIR) : SOURCE;
const WWW = join(PROJECT, "www");
/** The platform packages: the browser one is among the tools; the phone ones are fetched when added. */
const PLATFORM_SPECS: Record<string, string> = {
  browser: "browser",
  android: "android@15.1.0",
  ios: "ios@8.1.1",
};
const PLATFORMS = Object.keys(PLATFORM_SPECS);

function run(command: string, args: string[], cwd: string, env: NodeJS.ProcessEnv = process.env): void {
  execFileSync(command, args, { cwd, env, stdio: "inherit" });
}

/** The wrapper's own tools (the Cordova command line, the platforms, the plugins) from its lock file. */
function install_tools(): void {
  const installed = join(SOURCE, "node_modules", ".package-lock.json");
  const lock = join(SOURCE, "package-lock.json");
  if (existsSync(installed) && statSync(installed).mtimeMs >= statSync(lock).mtimeMs) return;
  run("npm", ["ci", "--no-audit", "--no-fund", "--loglevel=error"], SOURCE);
}

/** A separate project folder starts as a copy of cordova/ with its tools linked in. */
function prepare_copy(): void {
  if (PROJECT === SOURCE) return;
  mkdirSync(PROJECT, { recursive: true });
  for (const file of ["config.xml", "package.json"]) {
    if (!existsSync(join(PROJECT, file))) copyFileSync(join(SOURCE, file), join(PROJECT, file));
  }
  if (!existsSync(join(PROJECT, "node_modules")))
    symlinkSync(join(SOURCE, "node_modules"), join(PROJECT, "node_modules"));
}

function main(): void {
  const platform = process.argv[2] ?? "browser";
  if (!PLATFORMS.includes(platform)) throw new Error(`platform must be one of ${PLATFORMS.join(", ")}`);
  const settings = wrapper_settings(process.env);
  const api_base = process.env.VITE_API_BASE?.trim() || DEFAULT_API_BASE;
  console.log(`app id ${settings.app_id}, server ${api_base}`);

  install_tools();
  prepare_copy();

  const config_path = join(PROJECT, "config.xml");
  const config = readFileSync(config_path, "utf8");
  const filled = fill_config_xml(config, settings);
  if (filled !== config) writeFileSync(config_path, filled);

  run(
    join(ROOT, "node_modules", ".bin", "vite"),
    ["build", "--outDir", WWW, "--emptyOutDir", "--bypass-lock", "--logLevel", "warn"],
    ROOT,
    {
      ...process.env,
      VITE_API_BASE: api_base,
    },
  );
  const index_path = join(WWW, "index.html");
  writeFileSync(
    index_path,
    fit_index_html(readFileSync(index_path, "utf8"), content_security_policy(settings)),
  );

  const cordova = join(SOURCE, "node_modules", ".bin", "cordova");
  if (!existsSync(join(PROJECT, "platforms", platform))) {
    run(cordova, ["platform", "add", PLATFORM_SPECS[platform] ?? platform, "--no-telemetry"], PROJECT);
  }
  run(cordova, ["prepare", platform, "--no-telemetry"], PROJECT);
  console.log(`prepared ${join(PROJECT, "platforms", platform)}`);
}

main();

#!/usr/bin/env bash
# The whole test suite: types, lint, unit and server tests, the build, then the browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."

bash scripts/ensure_browser.sh
npm run check
npm run build
npx playwright test

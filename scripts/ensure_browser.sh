#!/usr/bin/env bash
# Makes sure the browser tests can run: Chromium (on PATH or in CHROMIUM_PATH) and a Japanese font.
# Installs Debian's packages when they are missing and we may (root with apt-get); otherwise says what to install.
set -euo pipefail

have_chromium() {
  if [ -n "${CHROMIUM_PATH:-}" ]; then [ -x "$CHROMIUM_PATH" ]; return; fi
  command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1
}
have_font() {
  command -v fc-list >/dev/null 2>&1 && fc-list 2>/dev/null | grep -i 'ipagothic\|Noto Sans CJK\|Noto Sans JP' >/dev/null
}

if have_chromium && have_font; then exit 0; fi

if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing Chromium and a Japanese font from Debian's packages..."
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq chromium fonts-ipafont-gothic >/dev/null
  have_chromium && have_font && exit 0
fi

echo "Browser tests need Chromium and a Japanese font: install Debian's 'chromium' and 'fonts-ipafont-gothic' (or set CHROMIUM_PATH)." >&2
exit 1

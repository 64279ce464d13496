#!/usr/bin/env bash
# Every check: install what a clean machine lacks, type check, build the pages, run all tests.
set -euo pipefail
cd "$(dirname "$0")/.."

# The desktop runtime is only type definitions here: never fetch its binary.
export ELECTRON_SKIP_BINARY_DOWNLOAD=1
[ -d node_modules/fastify ] || npm ci --no-audit --no-fund

# Browser tests drive Debian's Chromium; install it when missing and we may.
if [ -d test/browser ] && ! command -v chromium >/dev/null && [ -z "${CHROMIUM_PATH:-}" ]; then
  if [ "$(id -u)" = 0 ]; then
    apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null
  else
    echo "Chromium is missing: install Debian's chromium package or set CHROMIUM_PATH." >&2
    exit 1
  fi
fi

npx tsc --noEmit
npx tsc --noEmit -p tsconfig.pages.json
npx tsc --noEmit -p tsconfig.browser.json
# The Windows side of the desktop app, against the runtime's own definitions.
npx tsc --noEmit -p tsconfig.desktop.json
node scripts/build-pages.mjs
node scripts/build-desktop.mjs

mapfile -t files < <(find test -name '*.test.ts' | sort)
# A fixed zone with daylight saving for the whole run, and the date suites once more in UTC.
TZ=Europe/Berlin node --import tsx --test "${files[@]}"
mapfile -t zoned < <(grep -l '@zones' "${files[@]}" || true)
if [ ${#zoned[@]} -gt 0 ]; then
  TZ=UTC node --import tsx --test "${zoned[@]}"
fi

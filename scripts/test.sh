#!/usr/bin/env bash
# Runs every test: type check, unit tests (Vitest) and browser tests (Playwright with the
# system's Chromium). Installs what it can: npm packages, and on Debian as root, Chromium
# and an Arabic-capable font. Ends with one line "N passed, N failed".
set -u
cd "$(dirname "$0")/.."

need_apt=()
chrome="${CHROME_PATH:-}"
if [ -z "$chrome" ]; then chrome="$(command -v chromium || command -v chromium-browser || command -v google-chrome || true)"; fi
[ -z "$chrome" ] && need_apt+=(chromium)
fc-list :lang=ar 2>/dev/null | grep -qi 'noto' || need_apt+=(fonts-noto-core)
if [ ${#need_apt[@]} -gt 0 ]; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null; then
    echo "installing ${need_apt[*]} …"
    (apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${need_apt[@]}") >/tmp/rurido-apt.log 2>&1 \
      || { echo "apt-get failed; see /tmp/rurido-apt.log"; }
    chrome="${CHROME_PATH:-$(command -v chromium || true)}"
  fi
fi
if [ -z "$chrome" ]; then
  echo "No Chromium found. Install it (Debian: apt-get install chromium fonts-noto-core) or set CHROME_PATH."
  echo "0 passed, 1 failed"
  exit 1
fi
export CHROME_PATH="$chrome"

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm_config_build_from_source=true npm ci --no-audit --no-fund || { echo "0 passed, 1 failed"; exit 1; }
fi

mkdir -p test-results
rc=0
echo "== type check"
npm run --silent typecheck || rc=1
echo "== build"
npx vite build --logLevel warn || rc=1

echo "== unit tests"
npx vitest run --reporter=default --reporter=json --outputFile=test-results/unit.json || rc=1

echo "== browser tests"
npx playwright test || rc=1

node -e '
const fs = require("fs");
let pass = 0, fail = 0, skip = 0;
try {
  const u = JSON.parse(fs.readFileSync("test-results/unit.json", "utf8"));
  pass += u.numPassedTests; fail += u.numFailedTests; skip += (u.numPendingTests || 0) + (u.numTodoTests || 0);
  if (u.numFailedTestSuites && !u.numFailedTests) fail += u.numFailedTestSuites;
} catch { fail += 1; }
try {
  const e = JSON.parse(fs.readFileSync("test-results/e2e.json", "utf8"));
  const s = e.stats || {};
  pass += (s.expected || 0) + (s.flaky || 0); fail += s.unexpected || 0; skip += s.skipped || 0;
  if ((e.errors || []).length && !s.unexpected) fail += e.errors.length;
} catch { fail += 1; }
if (process.argv[1] === "1" && fail === 0) fail = 1;
console.log(`${pass} passed, ${fail} failed, ${skip} skipped`);
' "$rc"
exit $rc

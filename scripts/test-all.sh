#!/usr/bin/env bash
# Installs the project (and Chromium when missing) and runs every check: types, lint, unit tests,
# build, end-to-end tests.
# Ends with one line "N passed, N failed" summed over both test runners.
set -uo pipefail
cd "$(dirname "$0")/.."
mkdir -p reports

# The end-to-end tests drive Debian's Chromium; install it when this machine lacks it (needs root).
if [ ! -x "${CHROMIUM_PATH:-/usr/bin/chromium}" ] && ! command -v chromium >/dev/null 2>&1; then
  echo "Installing Chromium from Debian's packages"
  (apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends chromium) >/dev/null || {
    echo "Chromium could not be installed: run 'apt-get install -y chromium' as root"; exit 1; }
fi
rm -f reports/unit.json reports/e2e.json

npm ci --no-audit --no-fund || exit 1
status=0
npm run type-check || status=1
npm run lint || status=1
npm run format:check || status=1
npx vitest run --reporter=default --reporter=json --outputFile.json=reports/unit.json || status=1
npm run build-only || status=1
npx playwright test || status=1

node -e '
const fs = require("fs");
const read = (f) => { try { return JSON.parse(fs.readFileSync(f, "utf8")); } catch { return null; } };
const unit = read("reports/unit.json");
const e2e = read("reports/e2e.json");
let passed = 0, failed = 0;
if (unit) { passed += unit.numPassedTests || 0; failed += (unit.numFailedTests || 0); }
else failed += 1;
if (e2e && e2e.stats) { passed += (e2e.stats.expected || 0) + (e2e.stats.flaky || 0); failed += e2e.stats.unexpected || 0; }
else failed += 1;
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
' || status=1
exit $status

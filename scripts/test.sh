#!/usr/bin/env bash
# The test command: installs what is missing, then type-checks, lints and runs
# every test, and the date-building suites once more under a shifted clock.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
npm test
bash scripts/shifted-clock-tests.sh

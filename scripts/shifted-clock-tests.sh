#!/usr/bin/env bash
# Runs the suites that build a day or a time of day again under a shifted wall
# clock (libfaketime; the monotonic clock stays real so timers keep their pace):
# - 22:30 UTC, when the UTC date and the demo server's date (UTC+3) differ;
# - just before 21:00 UTC, across the demo server's midnight;
# - just before 00:00 UTC, across the midnight of a box on UTC.
# A test that takes "today" from another clock or zone than the code it checks
# fails here instead of at those hours in CI.
set -euo pipefail
cd "$(dirname "$0")/.."

if ! command -v faketime >/dev/null 2>&1; then
  echo "faketime is missing: sudo apt-get install -y faketime" >&2
  exit 1
fi

suites=(src/store src/planning src/playback src/sync src/account src/ctl src/app demo test/hostile-server-calls.test.ts)
today="$(date -u +%F)"
for utc in "22:30:00" "20:59:57" "23:59:57"; do
  # faketime reads its start time in the machine's zone.
  start="$(date -d "$today $utc UTC" '+%F %T')"
  echo "== node suites with the wall clock at $today $utc UTC"
  FAKETIME_DONT_FAKE_MONOTONIC=1 faketime "$start" npx vitest run --reporter=dot "${suites[@]}"
done

#!/usr/bin/env bash
# Runs the player against the embedded demo server (in a demo home folder).
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
npm run build --silent
export TEMBROLA_HOME="${TEMBROLA_HOME:-$PWD/.demo-home}"
echo "Player home: $TEMBROLA_HOME (logs in $TEMBROLA_HOME/logs)"
exec bin/tembrola

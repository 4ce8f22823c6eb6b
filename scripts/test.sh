#!/usr/bin/env bash
# The test command: installs what is missing, then type-checks, lints and runs
# every test, the date-building suites once more under a shifted clock, and
# (as root) the boot test in a virtual machine.
#
#   TEMBROLA_VM_TEST=0   skips the boot test (about 15 minutes with its image cached)
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
npm test
bash scripts/shifted-clock-tests.sh
if [ "${TEMBROLA_VM_TEST:-1}" = 0 ]; then
  echo "boot test skipped (TEMBROLA_VM_TEST=0)"
elif [ "$(id -u)" -ne 0 ]; then
  echo "boot test skipped: it builds the guest's disk as root; run: sudo bash scripts/vm-test.sh"
else
  bash scripts/vm-test.sh
fi

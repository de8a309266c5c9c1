#!/bin/sh
# Installs what is missing, builds, and runs the whole test suite.
set -e
cd "$(dirname "$0")/.."
TAVRIK_SETUP_TEST=1 sh scripts/setup.sh
npx tsc -p tsconfig.json
npx tsc -p app/ui/tsconfig.json
exec node scripts/run-tests.mjs "$@"

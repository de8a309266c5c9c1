#!/bin/sh
# Installs what is missing, builds, checks the module graph and runs the whole test suite.
set -e
cd "$(dirname "$0")/.."
TAVRIK_SETUP_TEST=1 sh scripts/setup.sh
npx tsc -p tsconfig.json
npx tsc -p app/ui/tsconfig.json
# Lint and format: no floating promises, no unused names, type-only imports, the formatter's layout.
npx biome check .
# The module graph: no import circles, no import up the layers (the broken rule is printed).
npx depcruise app/src app/ui --config .dependency-cruiser.cjs
exec node scripts/run-tests.mjs "$@"

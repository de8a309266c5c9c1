#!/bin/sh
# Installs what is missing, builds, and starts the app with the given switches.
set -e
cd "$(dirname "$0")/.."
sh scripts/setup.sh
npx tsc -p tsconfig.json
npx tsc -p app/ui/tsconfig.json
exec node dist/app/src/main.js "$@"

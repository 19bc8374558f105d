#!/usr/bin/env bash
# Installs what the tests need and runs every test: lint, types, unit, integration, e2e.
source "$(dirname "$0")/lib.sh"
apt_install chromium cups cups-client cups-bsd poppler-utils xvfb xauth fonts-dejavu-core
npm_install
npx tsx scripts/build-services.ts
npx tsc -p tsconfig.json --noEmit
npx eslint .
npm run build:cashier
npx vitest run
npx vitest run --config e2e/vitest.config.ts

#!/usr/bin/env bash
# Installs what the tests need and runs every test: types, lint, format, import cycles, unit, integration, e2e.
source "$(dirname "$0")/lib.sh"
apt_install chromium cups cups-client cups-bsd poppler-utils xvfb xauth fonts-dejavu-core
npm_install
npx tsx scripts/build-services.ts
# Types: the whole tree, then each side alone (the host without the DOM, the cashier without Node).
npm run typecheck
npx eslint .
npx prettier --check .
npx tsx scripts/check-cycles.ts
npm run build:cashier
npx vitest run
npx vitest run --config e2e/vitest.config.ts

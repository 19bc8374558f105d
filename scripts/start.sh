#!/usr/bin/env bash
# Installs what the app needs and starts it with the embedded stand-ins and demo data.
source "$(dirname "$0")/lib.sh"
apt_install chromium || echo "Aviso: instale o pacote chromium para abrir a janela." >&2
npm_install
npm run build:cashier
exec npx tsx scripts/run-app.ts "$@"

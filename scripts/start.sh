#!/usr/bin/env bash
# Installs what the app needs and starts it with the embedded stand-ins and demo data.
source "$(dirname "$0")/lib.sh"
apt_install chromium || echo "Aviso: instale o pacote chromium para abrir a janela." >&2
apt_install cups cups-client cups-bsd || echo "Aviso: sem CUPS, os comprovantes não serão impressos." >&2
npm_install
# The interface is rebuilt only when its sources changed; the host and printer bundles are quick.
node --import tsx scripts/cashier-build.ts
node --import tsx scripts/build-services.ts

# The launcher starts the demo printer when the machine has none, the account service and the app,
# and stops them when the app quits.
exec node --import tsx scripts/run-app.ts "$@"

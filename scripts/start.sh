#!/usr/bin/env bash
# Installs what the app needs and starts it with the embedded stand-ins and demo data.
source "$(dirname "$0")/lib.sh"
apt_install chromium || echo "Aviso: instale o pacote chromium para abrir a janela." >&2
apt_install cups cups-client cups-bsd || echo "Aviso: sem CUPS, os comprovantes não serão impressos." >&2
npm_install
npm run build:cashier
npx tsx scripts/build-services.ts

# Without a printer of its own, the demo prints to a private thermal queue kept as PDF files
# (not in a plain browser: only the app prints).
BROWSER_RUN=0
case " $* " in *" --browser "*) BROWSER_RUN=1 ;; esac
DATA_DIR="${LUMORA_PDV_DATA_DIR:-${XDG_CONFIG_HOME:-$HOME/.config}/lumora-pdv}"
if [ "$BROWSER_RUN" = 0 ] && [ -z "${CUPS_SERVER:-}" ] && ! lpstat -e 2>/dev/null | grep -q .; then
  if CUPS_LINE="$(bash scripts/cups/demo.sh "$DATA_DIR" | tail -n 1)" && [ -n "$CUPS_LINE" ]; then
    export "$CUPS_LINE"
    echo "Impressora de demonstração: Termica-Caixa (comprovantes em $DATA_DIR/cups/out)"
  fi
fi
exec npx tsx scripts/run-app.ts "$@"

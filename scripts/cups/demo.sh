#!/usr/bin/env bash
# Printing for the demo run: a private CUPS scheduler under DATA_DIR/cups with
# the thermal queue "Termica-Caixa" (the default printer), whose receipts are
# kept as PDF files in DATA_DIR/cups/out (job-{id}.pdf, job-{id}.title).
#   demo.sh DATA_DIR
# The last line is CUPS_SERVER=... for the app's environment. A second run
# while the scheduler is up reuses it. Exits 2 when CUPS is not installed.
set -euo pipefail
DATA_DIR="${1:?uso: demo.sh PASTA_DE_DADOS}"
HERE="$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)"

if ! command -v cupsd >/dev/null 2>&1 && [ ! -x /usr/sbin/cupsd ]; then
  echo "CUPS não está instalado: os comprovantes não serão impressos (apt-get install cups cups-client cups-bsd)." >&2
  exit 2
fi

mkdir -p "$DATA_DIR"
LUMORA_CUPS_OUT_EXT=.pdf exec bash "$HERE/start.sh" "$(cd "$DATA_DIR" && pwd)/cups" Termica-Caixa

#!/usr/bin/env bash
# Runs every benchmark (not tests): each prints its figures and ratios against a baseline of the same run.
set -uo pipefail
cd "$(dirname "$0")/.."
for entry in bench/*/index.ts; do
  echo "== ${entry%/index.ts}"
  npx tsx "$entry" || echo "(falhou: $entry)"
done

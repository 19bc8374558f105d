#!/usr/bin/env bash
# Stops the private CUPS scheduler started by start.sh DIR.
set -uo pipefail
DIR="${1:?uso: stop.sh DIR}"
PIDFILE="$DIR/cupsd.pid"
[ -f "$PIDFILE" ] || exit 0
PID="$(cat "$PIDFILE")"
kill "$PID" 2>/dev/null || true
for _ in $(seq 1 40); do
  kill -0 "$PID" 2>/dev/null || break
  sleep 0.05
done
kill -9 "$PID" 2>/dev/null || true
rm -f "$PIDFILE"

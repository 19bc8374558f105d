#!/usr/bin/env bash
# Stops the private CUPS scheduler started by start.sh DIR.
set -uo pipefail
DIR="${1:?uso: stop.sh DIR}"
DIR="$(cd "$DIR" 2>/dev/null && pwd)" || exit 0
# Only the scheduler of this folder, found by its command line: the pid file may be stale.
running_pid() {
  # The pattern starts with "cupsd -f" so that this grep does not find itself.
  { ps -eo pid=,args= 2>/dev/null | grep -F -- "cupsd -f -c $DIR/conf/cupsd.conf" | awk '{ print $1; exit }'; } || true
}
PID="$(running_pid)"
if [ -n "$PID" ]; then
  kill "$PID" 2>/dev/null || true
  for _ in $(seq 1 40); do
    [ -n "$(running_pid)" ] || break
    sleep 0.05
  done
  [ -n "$(running_pid)" ] && kill -9 "$PID" 2>/dev/null
fi
rm -f "$DIR/cupsd.pid"
exit 0

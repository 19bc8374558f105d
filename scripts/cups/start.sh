#!/usr/bin/env bash
# Starts a private CUPS scheduler for tests and benchmarks, not the system service.
#   start.sh DIR [QUEUE...]   (default queue: lumora-termica; the first queue becomes the default)
# Clients reach it with CUPS_SERVER=DIR/cups.sock (printed on the last line).
# Every queue is backed by a pass-through filter that keeps each job as
# DIR/out/job-{id} (the document as sent) and DIR/out/job-{id}.title;
# LUMORA_CUPS_OUT_EXT (for example ".pdf") is added to the document's name.
# A second start while the scheduler answers reuses it and adds missing queues.
set -euo pipefail
DIR="${1:?uso: start.sh DIR [FILA...]}"
shift || true
QUEUES=("$@")
[ ${#QUEUES[@]} -eq 0 ] && QUEUES=(lumora-termica)

for bin in cupsd lpadmin lpstat; do
  command -v "$bin" >/dev/null 2>&1 || [ -x "/usr/sbin/$bin" ] || {
    echo "CUPS não está instalado (apt-get install cups cups-client cups-bsd poppler-utils)." >&2
    exit 1
  }
done
CUPSD="$(command -v cupsd || echo /usr/sbin/cupsd)"
LPADMIN="$(command -v lpadmin || echo /usr/sbin/lpadmin)"

OUT_EXT="${LUMORA_CUPS_OUT_EXT:-}"
case "$OUT_EXT" in *[!A-Za-z0-9.]*) echo "LUMORA_CUPS_OUT_EXT inválida: $OUT_EXT" >&2; exit 1 ;; esac

mkdir -p "$DIR"
DIR="$(cd "$DIR" && pwd)"
# The folder is written into the scheduler's configuration, the filter and the PPD, unquoted.
case "$DIR" in *[!A-Za-z0-9._/+-]*)
  echo "A pasta do CUPS não pode ter espaços nem caracteres especiais: $DIR" >&2; exit 1 ;;
esac
# A local socket path must fit in 108 bytes.
[ ${#DIR} -le 90 ] || { echo "Caminho longo demais para o socket do CUPS: $DIR" >&2; exit 1; }
mkdir -p "$DIR"/{conf,spool,cache,state,log,tmp,out,filter,ppd}
# The scheduler runs filters as an unprivileged user: it must reach the filter and the output folder.
chmod 755 "$DIR" "$DIR"/{conf,filter,ppd}
chmod 1777 "$DIR/out"
SOCK="$DIR/cups.sock"
export CUPS_SERVER="$SOCK"

# `lpstat -r` exits 0 whether or not the scheduler runs: read what it says.
answering() { [ "$(LC_ALL=C lpstat -r 2>/dev/null)" = "scheduler is running" ]; }

add_queues() {
  local installed
  installed="$(lpstat -e 2>/dev/null || true)"
  for queue in "${QUEUES[@]}"; do
    grep -qxF -- "$queue" <<<"$installed" && continue
    # lpadmin warns that PPD files are deprecated; only its failure matters.
    "$LPADMIN" -p "$queue" -E -v file:///dev/null -P "$DIR/ppd/capture.ppd" 2>/dev/null \
      || { echo "Não foi possível criar a fila $queue no CUPS de $DIR." >&2; exit 1; }
  done
}

# The scheduler of this folder, found by its command line: after a restart of the
# computer the pid file may name a dead process, or somebody else's.
running_pid() {
  # The pattern starts with "cupsd -f" so that this grep does not find itself.
  { ps -eo pid=,args= 2>/dev/null | grep -F -- "cupsd -f -c $DIR/conf/cupsd.conf" | awk '{ print $1; exit }'; } || true
}
RUNNING="$(running_pid)"
if [ -n "$RUNNING" ] && answering; then
  echo "$RUNNING" >"$DIR/cupsd.pid"
  add_queues
  echo "CUPS_SERVER=$SOCK"
  exit 0
fi
rm -f "$SOCK"

cat >"$DIR/conf/cupsd.conf" <<CONF
Listen $SOCK
LogLevel warn
Browsing Off
WebInterface No
DefaultAuthType None
MaxJobs 0
PreserveJobHistory No
<Location />
  Order allow,deny
  Allow all
</Location>
<Location /admin>
  Order allow,deny
  Allow all
</Location>
<Policy default>
  <Limit All>
    Order deny,allow
  </Limit>
</Policy>
CONF

cat >"$DIR/conf/cups-files.conf" <<CONF
ServerRoot $DIR/conf
RequestRoot $DIR/spool
CacheDir $DIR/cache
StateDir $DIR/state
TempDir $DIR/tmp
ErrorLog $DIR/log/error_log
AccessLog $DIR/log/access_log
PageLog $DIR/log/page_log
LogFilePerm 0644
FileDevice Yes
Sandboxing Relaxed
CONF

cat >"$DIR/filter/capture" <<FILTER
#!/bin/sh
# CUPS filter arguments: job user title copies options [file]
umask 022
out='$DIR/out'
if [ -n "\$6" ]; then cat "\$6" >"\$out/.job-\$1"; else cat >"\$out/.job-\$1"; fi
printf '%s\n' "\$3" >"\$out/job-\$1.title"
mv "\$out/.job-\$1" "\$out/job-\$1$OUT_EXT"
exit 0
FILTER
chmod 755 "$DIR/filter/capture"

cat >"$DIR/ppd/capture.ppd" <<PPD
*PPD-Adobe: "4.3"
*FormatVersion: "4.3"
*FileVersion: "1.0"
*LanguageVersion: English
*LanguageEncoding: ISOLatin1
*PCFileName: "CAPTURE.PPD"
*Manufacturer: "Lumora"
*Product: "(Captura)"
*ModelName: "Lumora Captura"
*ShortNickName: "Lumora Captura"
*NickName: "Lumora Captura"
*PSVersion: "(3010.000) 0"
*LanguageLevel: "3"
*ColorDevice: False
*DefaultColorSpace: Gray
*FileSystem: False
*Throughput: "1"
*cupsVersion: 2.4
*cupsFilter: "application/pdf 0 $DIR/filter/capture"
*cupsFilter: "text/plain 0 $DIR/filter/capture"
*cupsFilter: "application/octet-stream 0 $DIR/filter/capture"
*OpenUI *PageSize: PickOne
*DefaultPageSize: Roll72
*PageSize Roll72: "<</PageSize[204 1080]>>setpagedevice"
*CloseUI: *PageSize
*DefaultImageableArea: Roll72
*ImageableArea Roll72: "0 0 204 1080"
*DefaultPaperDimension: Roll72
*PaperDimension Roll72: "204 1080"
PPD

setsid "$CUPSD" -f -c "$DIR/conf/cupsd.conf" -s "$DIR/conf/cups-files.conf" \
  >"$DIR/log/cupsd.out" 2>&1 </dev/null &
echo $! >"$DIR/cupsd.pid"

for _ in $(seq 1 100); do
  answering && break
  sleep 0.05
done
answering || { echo "O CUPS não respondeu em $SOCK." >&2; cat "$DIR/log/cupsd.out" >&2; exit 1; }

add_queues
"$LPADMIN" -d "${QUEUES[0]}"
echo "CUPS_SERVER=$SOCK"

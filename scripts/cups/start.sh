#!/usr/bin/env bash
# Starts a private CUPS scheduler for tests and benchmarks, not the system service.
#   start.sh DIR [QUEUE...]   (default queue: lumora-termica; the first queue becomes the default)
# Clients reach it with CUPS_SERVER=DIR/cups.sock (printed on the last line).
# Every queue is backed by a pass-through filter that keeps each job as
# DIR/out/job-{id} (the document as sent) and DIR/out/job-{id}.title.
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

mkdir -p "$DIR"
DIR="$(cd "$DIR" && pwd)"
mkdir -p "$DIR"/{conf,spool,cache,state,log,tmp,out,filter,ppd}
# The scheduler runs filters as an unprivileged user: it must reach the filter and the output folder.
chmod 755 "$DIR" "$DIR"/{conf,filter,ppd}
chmod 1777 "$DIR/out"
SOCK="$DIR/cups.sock"
export CUPS_SERVER="$SOCK"

if [ -f "$DIR/cupsd.pid" ] && kill -0 "$(cat "$DIR/cupsd.pid")" 2>/dev/null; then
  echo "CUPS_SERVER=$SOCK"
  exit 0
fi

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
mv "\$out/.job-\$1" "\$out/job-\$1"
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
  lpstat -r >/dev/null 2>&1 && break
  sleep 0.05
done
lpstat -r >/dev/null 2>&1 || { echo "O CUPS não respondeu em $SOCK." >&2; cat "$DIR/log/cupsd.out" >&2; exit 1; }

for queue in "${QUEUES[@]}"; do
  "$LPADMIN" -p "$queue" -E -v file:///dev/null -P "$DIR/ppd/capture.ppd" 2>/dev/null
done
"$LPADMIN" -d "${QUEUES[0]}"
echo "CUPS_SERVER=$SOCK"

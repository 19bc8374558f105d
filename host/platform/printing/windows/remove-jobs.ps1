# Removes every job of one printer, or only the job LUMORA_PRINT_JOB_ID when it is set.
# Jobs that cannot be removed are skipped.
$ErrorActionPreference = 'SilentlyContinue'
$name = $env:LUMORA_PRINT_QUEUE_PRINTER
$only = $env:LUMORA_PRINT_JOB_ID
foreach ($job in @(Get-PrintJob -PrinterName $name)) {
  if ($only -and ([string]$job.ID -ne $only)) { continue }
  try { Remove-PrintJob -InputObject $job -ErrorAction Stop } catch { }
}

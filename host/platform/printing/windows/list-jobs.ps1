# Prints the jobs of one printer as compact JSON (nothing when the queue is empty).
# The printer name arrives only through the environment.
$ErrorActionPreference = 'Stop'
$name = $env:LUMORA_PRINT_QUEUE_PRINTER
$jobs = @(Get-PrintJob -PrinterName $name | Select-Object ID, DocumentName,
  @{ n = 'JobStatus'; e = { [string]$_.JobStatus } },
  @{ n = 'SubmittedTime'; e = { if ($_.SubmittedTime) { $_.SubmittedTime.ToUniversalTime().ToString('o') } else { $null } } },
  Size, TotalPages, PagesPrinted)
if ($jobs.Count -gt 0) { $jobs | ConvertTo-Json -Compress -Depth 3 }

# Prints the installed printers in the system's order, the default printer and
# whether the named printer (if any) is valid, as one JSON record.
$ErrorActionPreference = 'Stop'
Add-Type -AssemblyName System.Drawing
$printers = @([System.Drawing.Printing.PrinterSettings]::InstalledPrinters | ForEach-Object { [string]$_ })
$defaults = New-Object System.Drawing.Printing.PrinterSettings
$default = if ($defaults.PrinterName) { $defaults.PrinterName } else { $null }
$ready = $false
if ($env:LUMORA_PRINT_QUEUE_PRINTER) {
  $s = New-Object System.Drawing.Printing.PrinterSettings
  $s.PrinterName = $env:LUMORA_PRINT_QUEUE_PRINTER
  $ready = [bool]$s.IsValid
}
[pscustomobject]@{ printers = $printers; defaultPrinter = $default; defaultIsValid = [bool]$defaults.IsValid; ready = $ready } |
  ConvertTo-Json -Compress -Depth 3

# Prints the support program's system service as {"name","running"}, or nothing:
# the name "Rustdesk" in any case, or a display name beginning with "RustDesk".
$ErrorActionPreference = 'Stop'
$service = Get-Service -ErrorAction SilentlyContinue |
  Where-Object { $_.Name -ieq 'Rustdesk' -or $_.DisplayName -like 'RustDesk*' } |
  Select-Object -First 1
if ($service) {
  [pscustomobject]@{ name = [string]$service.Name; running = ($service.Status -eq 'Running') } |
    ConvertTo-Json -Compress
}

# Starts the service named in LUMORA_SERVICE_NAME.
$ErrorActionPreference = 'Stop'
Start-Service -Name $env:LUMORA_SERVICE_NAME

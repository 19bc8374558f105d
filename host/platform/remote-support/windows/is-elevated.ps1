# Prints True when this process runs with administrator rights, else False.
$ErrorActionPreference = 'Stop'
$identity = [Security.Principal.WindowsIdentity]::GetCurrent()
$principal = New-Object Security.Principal.WindowsPrincipal($identity)
[Console]::Out.WriteLine([string]$principal.IsInRole([Security.Principal.WindowsBuiltInRole]::Administrator))

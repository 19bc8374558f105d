# Prints the product version of LUMORA_VERSION_FILE, else its file version.
$ErrorActionPreference = 'Stop'
$info = (Get-Item -LiteralPath $env:LUMORA_VERSION_FILE).VersionInfo
$version = if ($info.ProductVersion) { $info.ProductVersion } else { $info.FileVersion }
if ($version) { [Console]::Out.WriteLine([string]$version.Trim()) }

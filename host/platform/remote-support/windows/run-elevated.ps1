# Starts LUMORA_ELEVATE_FILE with the argument line LUMORA_ELEVATE_ARGS through the
# elevation prompt, hidden, waits for it and ends with its exit status. The values
# come only from the environment: no command text is ever built from them.
$ErrorActionPreference = 'Stop'
try {
  $process = Start-Process -FilePath $env:LUMORA_ELEVATE_FILE -ArgumentList $env:LUMORA_ELEVATE_ARGS `
    -Verb RunAs -WindowStyle Hidden -Wait -PassThru
  exit $process.ExitCode
} catch {
  [Console]::Error.WriteLine($_.Exception.Message)
  exit 1223
}

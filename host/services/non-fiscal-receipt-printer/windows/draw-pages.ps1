# Draws one receipt through Windows printing. The job description (JSON) is the
# file named by LUMORA_RECEIPT_JOB; the printer name is LUMORA_PRINT_QUEUE_PRINTER.
# Units are hundredths of an inch, as in System.Drawing.Printing.
$ErrorActionPreference = 'Stop'
Add-Type -AssemblyName System.Drawing
$job = Get-Content -LiteralPath $env:LUMORA_RECEIPT_JOB -Raw -Encoding UTF8 | ConvertFrom-Json
$doc = New-Object System.Drawing.Printing.PrintDocument
$doc.PrinterSettings.PrinterName = $env:LUMORA_PRINT_QUEUE_PRINTER
if (-not $doc.PrinterSettings.IsValid) { [Console]::Error.WriteLine('Impressora nao fiscal invalida ou indisponivel.'); exit 2 }
$doc.DocumentName = [string]$job.documentName
$doc.PrintController = New-Object System.Drawing.Printing.StandardPrintController
$doc.OriginAtMargins = $true
$script:pageIndex = 0
$script:failure = $null

if ($job.kind -eq 'thermal') {
  $font = New-Object System.Drawing.Font('Courier New', 9.5, [System.Drawing.FontStyle]::Bold, [System.Drawing.GraphicsUnit]::Point)
  $doc.add_QueryPageSettings({
    param($sender, $e)
    $page = $job.pages[$script:pageIndex]
    $e.PageSettings.PaperSize = New-Object System.Drawing.Printing.PaperSize([string]$job.paperName, [int]$job.paperWidth, [int]$page.height)
    $e.PageSettings.Margins = New-Object System.Drawing.Printing.Margins(2, 2, 8, 16)
  })
  $doc.add_PrintPage({
    param($sender, $e)
    $page = $job.pages[$script:pageIndex]
    $g = $e.Graphics
    $g.Clear([System.Drawing.Color]::White)
    $g.TextRenderingHint = [System.Drawing.Text.TextRenderingHint]::SingleBitPerPixelGridFit
    $g.SmoothingMode = [System.Drawing.Drawing2D.SmoothingMode]::None
    $printable = [Math]::Max(260, $e.MarginBounds.Width)
    $zeros = $g.MeasureString('0' * 32, $font).Width + 6
    $block = [Math]::Min($zeros, $printable)
    $left = [Math]::Max(0, ($printable - $block) / 2)
    $format = New-Object System.Drawing.StringFormat([System.Drawing.StringFormatFlags]::NoWrap -bor [System.Drawing.StringFormatFlags]::NoClip)
    $y = 0
    foreach ($line in $page.lines) {
      if ($y + 20 -gt $e.MarginBounds.Height) {
        $script:failure = "A pagina termica $($script:pageIndex + 1) excedeu a area imprimivel; a impressao foi interrompida antes de cortar o conteudo."
        $e.Cancel = $true
        return
      }
      $g.DrawString([string]$line, $font, [System.Drawing.Brushes]::Black, (New-Object System.Drawing.RectangleF($left, $y, $block, 20)), $format)
      $y += 20
    }
    $script:pageIndex++
    $e.HasMorePages = $script:pageIndex -lt $job.pages.Count
  })
} else {
  $doc.DefaultPageSettings.Margins = New-Object System.Drawing.Printing.Margins(5, 5, 6, 8)
  $doc.add_PrintPage({
    param($sender, $e)
    $g = $e.Graphics
    $x = 0; $w = $e.MarginBounds.Width
    if ($w -le 0) { $x = 6; $w = [Math]::Max(220, $e.PageBounds.Width - 12) }
    $y = 0
    $center = New-Object System.Drawing.StringFormat; $center.Alignment = [System.Drawing.StringAlignment]::Center
    $leftFormat = New-Object System.Drawing.StringFormat
    function Font([string]$family, [double]$size, [bool]$bold) {
      $style = if ($bold) { [System.Drawing.FontStyle]::Bold } else { [System.Drawing.FontStyle]::Regular }
      New-Object System.Drawing.Font($family, $size, $style, [System.Drawing.GraphicsUnit]::Point)
    }
    function Block([string]$text, $font, $format, [double]$bx, [double]$by, [double]$bw) {
      if (-not $text.Trim()) { return 0 }
      $size = $g.MeasureString($text, $font, [int]$bw, $format)
      $g.DrawString($text, $font, [System.Drawing.Brushes]::Black, (New-Object System.Drawing.RectangleF($bx, $by, $bw, $size.Height + 2)), $format)
      [Math]::Max($size.Height, $font.GetHeight($g))
    }
    $p = $job.payload
    $y += Block ([string]$p.companyName) (Font 'Arial' 11 $true) $center $x $y $w
    if ([string]$p.companyName) { $y += 2 }
    foreach ($l in @($p.companyLines)) { $y += Block ([string]$l) (Font 'Arial' 8.6 $true) $center $x $y $w }
    $y += 6
    if ([string]$p.title) {
      $tf = Font 'Arial' 12.5 $true
      $th = $g.MeasureString([string]$p.title, $tf, [int]($w - 8), $center).Height
      $g.DrawRectangle((New-Object System.Drawing.Pen([System.Drawing.Color]::Black, 1.5)), $x, $y, $w, $th + 14)
      [void](Block ([string]$p.title) $tf $center ($x + 4) ($y + 5) ($w - 8))
      $y += $th + 14
    }
    if ([string]$p.subtitle) { $y += 4 + (Block ([string]$p.subtitle) (Font 'Arial' 8.8 $true) $center $x ($y + 4) $w) }
    if ([string]$p.highlightValue) {
      $y += 8
      $g.DrawRectangle((New-Object System.Drawing.Pen([System.Drawing.Color]::Black, 1.5)), $x, $y, $w, 46)
      [void](Block ([string]$p.highlightLabel).ToUpper() (Font 'Arial' 8.6 $true) $center $x ($y + 5) $w)
      [void](Block ([string]$p.highlightValue) (Font 'Arial' 17 $true) $center $x ($y + 17) $w)
      $y += 54
    }
    foreach ($f in @($p.fields)) {
      if (-not ([string]$f.value).Trim()) { continue }
      $g.DrawLine((New-Object System.Drawing.Pen([System.Drawing.Color]::Black, 1.1)), $x, $y, $x + $w, $y)
      $y += 5
      $y += 1 + (Block ([string]$f.label).ToUpper() (Font 'Arial' 7.9 $true) $leftFormat $x $y $w)
      $y += 5 + (Block ([string]$f.value) (Font 'Arial' 9.4 $false) $leftFormat $x $y $w)
    }
    foreach ($s in @($p.sections)) {
      if (-not ([string]$s.title).Trim() -and -not ([string]$s.content).Trim()) { continue }
      $g.DrawRectangle((New-Object System.Drawing.Pen([System.Drawing.Color]::Black, 1.1)), $x, $y, $w, 22)
      [void](Block ([string]$s.title).ToUpper() (Font 'Arial' 8.2 $true) $leftFormat ($x + 4) ($y + 5) ($w - 8))
      $cf = if (([string]$s.kind).ToLower() -eq 'preformatted') { Font 'Courier New' 7.4 $true } else { Font 'Arial' 9.4 $false }
      $y += 26 + (Block ([string]$s.content) $cf $leftFormat $x ($y + 26) $w) + 7
    }
    if ([string]$p.footerNote) {
      $g.DrawLine((New-Object System.Drawing.Pen([System.Drawing.Color]::Black, 1.1)), $x, $y, $x + $w, $y)
      $y += 7 + (Block ([string]$p.footerNote) (Font 'Arial' 8.1 $true) $center $x ($y + 7) $w)
    }
    if ([string]$p.signatureLabel) {
      $y += 32
      $g.DrawLine((New-Object System.Drawing.Pen([System.Drawing.Color]::Black, 1.5)), $x + 18, $y, $x + $w - 18, $y)
      $y += 4 + (Block ([string]$p.signatureLabel) (Font 'Arial' 8.1 $true) $center $x ($y + 4) $w)
      if ([string]$p.signatureName) { [void](Block ([string]$p.signatureName).ToUpper() (Font 'Arial' 8.1 $true) $center $x ($y + 2) $w) }
    }
    $e.HasMorePages = $false
  })
}

$doc.Print()
if ($script:failure) { [Console]::Error.WriteLine($script:failure); exit 3 }

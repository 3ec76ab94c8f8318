# Помощник распознавания текста для читателя окна PokerOK: загружает распознаватель Windows один
# раз и отвечает на каждую строку "ocr N" одной строкой JSON (всё вне ASCII — как \uXXXX).
param([string]$img, [double]$scale = 3)
$ErrorActionPreference = 'Stop'

Add-Type -AssemblyName System.Runtime.WindowsRuntime
$null = [Windows.Media.Ocr.OcrEngine, Windows.Foundation, ContentType = WindowsRuntime]
$null = [Windows.Graphics.Imaging.BitmapDecoder, Windows.Foundation, ContentType = WindowsRuntime]
$null = [Windows.Storage.Streams.InMemoryRandomAccessStream, Windows.Storage.Streams, ContentType = WindowsRuntime]
$null = [Windows.Storage.Streams.DataWriter, Windows.Storage.Streams, ContentType = WindowsRuntime]

# WinRT отдаёт асинхронные операции; PowerShell ждёт их через обобщённый AsTask.
$asTask = [System.WindowsRuntimeSystemExtensions].GetMethods() | Where-Object {
  $_.Name -eq 'AsTask' -and $_.GetParameters().Count -eq 1 -and $_.GetParameters()[0].ParameterType.Name -eq 'IAsyncOperation`1'
} | Select-Object -First 1
function Await($op, [Type]$type) {
  $task = $asTask.MakeGenericMethod($type).Invoke($null, @($op))
  $task.Wait() | Out-Null
  $task.Result
}
function Out-Json($value) {
  $json = ConvertTo-Json $value -Compress -Depth 6
  $sb = New-Object System.Text.StringBuilder
  foreach ($ch in $json.ToCharArray()) {
    if ([int]$ch -gt 127) { [void]$sb.AppendFormat('\u{0:x4}', [int]$ch) } else { [void]$sb.Append($ch) }
  }
  [Console]::Out.WriteLine($sb.ToString())
  [Console]::Out.Flush()
}

$langs = @([Windows.Media.Ocr.OcrEngine]::AvailableRecognizerLanguages | ForEach-Object { $_.LanguageTag })
$engine = $null
# Английский распознаватель надёжно читает минус и десятичную точку, русский их теряет.
$en = [Windows.Media.Ocr.OcrEngine]::AvailableRecognizerLanguages | Where-Object { $_.LanguageTag -like 'en*' } | Select-Object -First 1
if ($en) { $engine = [Windows.Media.Ocr.OcrEngine]::TryCreateFromLanguage($en) }
if (-not $engine) { $engine = [Windows.Media.Ocr.OcrEngine]::TryCreateFromUserProfileLanguages() }
if (-not $engine) {
  Out-Json @{ ready = $false; error = 'no-ocr'; langs = $langs }
  exit 1
}
Out-Json @{ ready = $true; lang = $engine.RecognizerLanguage.LanguageTag; langs = $langs }

while ($true) {
  $line = [Console]::In.ReadLine()
  if ($null -eq $line -or $line.Trim() -eq 'exit') { break }
  $n = [int](($line -replace '\D', '0'))
  $stream = $null; $bitmap = $null
  try {
    # Файл читается целиком сразу, чтобы Windows отпустила его до следующего запроса.
    $bytes = [System.IO.File]::ReadAllBytes("$img-$n.bmp")
    $stream = New-Object Windows.Storage.Streams.InMemoryRandomAccessStream
    $writer = New-Object Windows.Storage.Streams.DataWriter($stream)
    $writer.WriteBytes($bytes)
    $null = Await ($writer.StoreAsync()) ([UInt32])
    $null = $writer.DetachStream()
    $stream.Seek(0)
    $decoder = Await ([Windows.Graphics.Imaging.BitmapDecoder]::CreateAsync($stream)) ([Windows.Graphics.Imaging.BitmapDecoder])
    $t = New-Object Windows.Graphics.Imaging.BitmapTransform
    $t.ScaledWidth = [UInt32][Math]::Round($decoder.PixelWidth * $scale)
    $t.ScaledHeight = [UInt32][Math]::Round($decoder.PixelHeight * $scale)
    $t.InterpolationMode = [Windows.Graphics.Imaging.BitmapInterpolationMode]::Linear
    $bitmap = Await ($decoder.GetSoftwareBitmapAsync(
      [Windows.Graphics.Imaging.BitmapPixelFormat]::Bgra8, [Windows.Graphics.Imaging.BitmapAlphaMode]::Premultiplied, $t,
      [Windows.Graphics.Imaging.ExifOrientationMode]::IgnoreExifOrientation,
      [Windows.Graphics.Imaging.ColorManagementMode]::DoNotColorManage)) ([Windows.Graphics.Imaging.SoftwareBitmap])
    $result = Await ($engine.RecognizeAsync($bitmap)) ([Windows.Media.Ocr.OcrResult])
    $lines = @(foreach ($l in $result.Lines) {
      $words = @(foreach ($w in $l.Words) {
        $r = $w.BoundingRect
        ,@([Math]::Round($r.X / $scale, [MidpointRounding]::ToEven), [Math]::Round($r.Y / $scale, [MidpointRounding]::ToEven),
          [Math]::Ceiling($r.Width / $scale), [Math]::Ceiling($r.Height / $scale), $w.Text)
      })
      @{ t = $l.Text; w = $words }
    })
    Out-Json @{ ok = $true; lines = $lines }
  } catch {
    Out-Json @{ ok = $false; error = $_.Exception.Message }
  } finally {
    if ($bitmap) { $bitmap.Dispose() }
    if ($stream) { $stream.Dispose() }
  }
}

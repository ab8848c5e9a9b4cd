# Quenlow's fullscreen watcher (Windows). Started by the shell as one hidden
# child while fullscreen avoidance is on. Every 2000 ms it prints one line of
# compact JSON: {"fullscreen":bool,"bounds":{"x","y","width","height"}}, where
# bounds is the full rectangle of the foreground window's monitor in physical
# pixels. It ends when the shell's process is gone or on any error.
param(
  [Parameter(Mandatory = $true)]
  [int]$RazuvivaPid
)

$ErrorActionPreference = 'Stop'
trap { exit 1 }

Add-Type -TypeDefinition @'
using System;
using System.Runtime.InteropServices;
using System.Text;

public static class QuenlowFullscreen {
  [StructLayout(LayoutKind.Sequential)]
  public struct RECT { public int Left; public int Top; public int Right; public int Bottom; }

  [StructLayout(LayoutKind.Sequential)]
  public struct MONITORINFO { public int cbSize; public RECT rcMonitor; public RECT rcWork; public uint dwFlags; }

  [DllImport("user32.dll")] public static extern bool SetProcessDpiAwarenessContext(IntPtr value);
  [DllImport("user32.dll")] public static extern IntPtr GetForegroundWindow();
  [DllImport("user32.dll")] public static extern uint GetWindowThreadProcessId(IntPtr window, out uint processId);
  [DllImport("user32.dll", CharSet = CharSet.Unicode)] public static extern int GetClassName(IntPtr window, StringBuilder name, int capacity);
  [DllImport("user32.dll")] public static extern bool GetWindowRect(IntPtr window, out RECT rect);
  [DllImport("dwmapi.dll")] public static extern int DwmGetWindowAttribute(IntPtr window, int attribute, out RECT rect, int size);
  [DllImport("user32.dll")] public static extern IntPtr MonitorFromWindow(IntPtr window, uint flags);
  [DllImport("user32.dll", CharSet = CharSet.Unicode)] public static extern bool GetMonitorInfo(IntPtr monitor, ref MONITORINFO info);
}
'@

# DPI_AWARENESS_CONTEXT_PER_MONITOR_AWARE_V2: every rectangle below is in physical pixels.
[void][QuenlowFullscreen]::SetProcessDpiAwarenessContext([IntPtr]::new(-4))

$DWMWA_EXTENDED_FRAME_BOUNDS = 9
$MONITOR_DEFAULTTONEAREST = 2
$desktopClasses = @('Progman', 'WorkerW', 'Shell_TrayWnd')

function Near([int]$a, [int]$b) { return [Math]::Abs($a - $b) -le 2 }

while ($true) {
  if (-not (Get-Process -Id $RazuvivaPid -ErrorAction SilentlyContinue)) { exit 0 }

  $window = [QuenlowFullscreen]::GetForegroundWindow()
  $owner = [uint32]0
  [void][QuenlowFullscreen]::GetWindowThreadProcessId($window, [ref]$owner)
  $name = New-Object System.Text.StringBuilder 256
  [void][QuenlowFullscreen]::GetClassName($window, $name, 256)

  $rect = New-Object QuenlowFullscreen+RECT
  $valid = [QuenlowFullscreen]::GetWindowRect($window, [ref]$rect)
  if ($valid) {
    $frame = New-Object QuenlowFullscreen+RECT
    $frameSize = [System.Runtime.InteropServices.Marshal]::SizeOf([type][QuenlowFullscreen+RECT])
    if ([QuenlowFullscreen]::DwmGetWindowAttribute($window, $DWMWA_EXTENDED_FRAME_BOUNDS, [ref]$frame, $frameSize) -eq 0) { $rect = $frame }
  }

  $info = New-Object QuenlowFullscreen+MONITORINFO
  $info.cbSize = [System.Runtime.InteropServices.Marshal]::SizeOf([type][QuenlowFullscreen+MONITORINFO])
  $monitor = [QuenlowFullscreen]::MonitorFromWindow($window, $MONITOR_DEFAULTTONEAREST)
  $hasMonitor = ($monitor -ne [IntPtr]::Zero) -and [QuenlowFullscreen]::GetMonitorInfo($monitor, [ref]$info)
  $valid = $valid -and $hasMonitor

  $m = $info.rcMonitor
  $fullscreen = $valid -and ($owner -ne [uint32]$RazuvivaPid) -and ($desktopClasses -notcontains $name.ToString()) -and
    (Near $rect.Left $m.Left) -and (Near $rect.Top $m.Top) -and (Near $rect.Right $m.Right) -and (Near $rect.Bottom $m.Bottom)

  $report = [ordered]@{ fullscreen = [bool]$fullscreen }
  if ($hasMonitor) {
    $report.bounds = [ordered]@{ x = $m.Left; y = $m.Top; width = $m.Right - $m.Left; height = $m.Bottom - $m.Top }
  }
  [Console]::Out.WriteLine((ConvertTo-Json -InputObject $report -Compress -Depth 3))
  [Console]::Out.Flush()
  Start-Sleep -Milliseconds 2000
}

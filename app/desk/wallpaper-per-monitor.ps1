# Lists or sets the desktop wallpaper of each monitor through the shell's
# per-monitor wallpaper interface (IDesktopWallpaper).
#
#   -Action list                                  prints compact JSON: one record per monitor
#                                                 (a single monitor as one record), with
#                                                 MonitorId, Wallpaper, Left, Top, Right, Bottom
#                                                 (physical pixels, desktop coordinates)
#   -Action set -MonitorId ID -WallpaperPath FILE makes FILE that monitor's wallpaper only
#
# Any failure is written to standard error and ends the script with exit code 1.
param(
  [Parameter(Mandatory = $true)][ValidateSet('list', 'set')][string]$Action,
  [string]$MonitorId = '',
  [string]$WallpaperPath = ''
)

$ErrorActionPreference = 'Stop'
[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding($false)

Add-Type -TypeDefinition @'
using System;
using System.Runtime.InteropServices;

namespace PellumoDesktop {
  [StructLayout(LayoutKind.Sequential)]
  public struct MonitorRect { public int Left; public int Top; public int Right; public int Bottom; }

  // Only the first methods of the interface are declared: their order is the
  // interface's own, and nothing after GetMonitorRECT is called.
  [ComImport, Guid("B92B56A9-8B55-4E14-9A89-0199BBB6F93B"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
  public interface IDesktopWallpaper {
    void SetWallpaper([MarshalAs(UnmanagedType.LPWStr)] string monitorId, [MarshalAs(UnmanagedType.LPWStr)] string wallpaper);
    [return: MarshalAs(UnmanagedType.LPWStr)]
    string GetWallpaper([MarshalAs(UnmanagedType.LPWStr)] string monitorId);
    [return: MarshalAs(UnmanagedType.LPWStr)]
    string GetMonitorDevicePathAt(uint monitorIndex);
    uint GetMonitorDevicePathCount();
    MonitorRect GetMonitorRECT([MarshalAs(UnmanagedType.LPWStr)] string monitorId);
  }

  [ComImport, Guid("C2CF3110-460E-4FC1-B9D0-8A1C0C9CC4BD")]
  public class DesktopWallpaperCoClass { }

  public static class Shell {
    [DllImport("user32.dll")] static extern bool SetProcessDpiAwarenessContext(IntPtr context);
    [DllImport("user32.dll")] static extern bool SetProcessDPIAware();

    // Rectangles in physical pixels need a per-monitor DPI aware process.
    public static void BePerMonitorDpiAware() {
      try { if (SetProcessDpiAwarenessContext(new IntPtr(-4))) return; } catch (EntryPointNotFoundException) { }
      SetProcessDPIAware();
    }

    public static IDesktopWallpaper Open() { return (IDesktopWallpaper)new DesktopWallpaperCoClass(); }
  }
}
'@

try {
  [PellumoDesktop.Shell]::BePerMonitorDpiAware()
  $desktop = [PellumoDesktop.Shell]::Open()

  if ($Action -eq 'list') {
    $monitors = @()
    $count = $desktop.GetMonitorDevicePathCount()
    for ($i = 0; $i -lt $count; $i++) {
      $id = $desktop.GetMonitorDevicePathAt($i)
      # A monitor that is known but not attached has no rectangle: leave it out.
      try { $rect = $desktop.GetMonitorRECT($id) } catch { continue }
      $monitors += [pscustomobject]@{
        MonitorId = $id
        Wallpaper = [string]$desktop.GetWallpaper($id)
        Left      = $rect.Left
        Top       = $rect.Top
        Right     = $rect.Right
        Bottom    = $rect.Bottom
      }
    }
    if ($monitors.Count -eq 1) { $monitors[0] | ConvertTo-Json -Compress }
    else { ConvertTo-Json -InputObject $monitors -Compress }
    exit 0
  }

  if (-not $MonitorId -or -not $WallpaperPath) { throw 'set needs -MonitorId and -WallpaperPath' }
  $file = (Resolve-Path -LiteralPath $WallpaperPath).ProviderPath
  $desktop.SetWallpaper($MonitorId, $file)
  exit 0
}
catch {
  [Console]::Error.WriteLine($_.Exception.Message)
  exit 1
}

// Windows constants that both the simulated desktop's functions and the real
// desktop's bindings use, declared once and with no module behind them, so
// that the real desktop does not pull in the simulation to name a flag.

export const GWL_EXSTYLE = -20;
export const GWL_STYLE = -16;
export const HWND_NOTOPMOST = -2;
export const HWND_TOPMOST = -1;
export const SPI_GETDESKWALLPAPER = 0x0073;
export const SWP_FRAMECHANGED = 0x0020;
export const SWP_NOACTIVATE = 0x0010;
export const SWP_NOMOVE = 0x0002;
export const SWP_NOSIZE = 0x0001;
export const SWP_NOZORDER = 0x0004;

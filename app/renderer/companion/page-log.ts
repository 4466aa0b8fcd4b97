// The page's log: each line goes to the console (the main process copies it
// into the run log) and the last lines are kept for the log panel.

const LOG_PANEL_LINES = 120;

function timeOfDay(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

type PageLog = {
  (message: string): void;
  lines(): readonly string[];
  /** Called with every new line, for a panel that shows them. */
  onLine: ((line: string) => void) | null;
};

export function createLog(now: () => number): PageLog {
  const kept: string[] = [];
  const log = ((message: string) => {
    const line = `[${timeOfDay(now())}] ${message}`;
    console.log(line);
    kept.push(line);
    if (kept.length > LOG_PANEL_LINES) kept.splice(0, kept.length - LOG_PANEL_LINES);
    log.onLine?.(line);
  }) as PageLog;
  log.lines = () => kept;
  log.onLine = null;
  return log;
}

/**
 * Where log lines go. Standard output carries information, standard error warnings and
 * errors; every line starts with its bracketed source (`[Main]`, `[Listener]`, …).
 */
export interface ConsoleSink {
  out(line: string): void;
  err(line: string): void;
  /** Lines for standard output (none holding a line break), each after `prefix`, in one write; without it they go to `out` one by one. */
  outLines?(prefix: string, lines: readonly string[]): void;
}

/** Prints lines for standard output, each after `prefix`, in one write where the sink can. */
export function printLines(sink: ConsoleSink, prefix: string, lines: readonly string[]): void {
  if (sink.outLines) sink.outLines(prefix, lines);
  else for (const line of lines) sink.out(`${prefix}${line}`);
}

/** The lines as one text, each after `prefix` and ended. */
export function joinLines(prefix: string, lines: readonly string[]): string {
  return lines.length === 0 ? '' : `${prefix}${lines.join(`\n${prefix}`)}\n`;
}

export const processConsole: ConsoleSink = {
  out: (line) => {
    process.stdout.write(`${line}\n`);
  },
  outLines: (prefix, lines) => {
    if (lines.length > 0) process.stdout.write(joinLines(prefix, lines));
  },
  err: (line) => {
    process.stderr.write(`${line}\n`);
  },
};

/** The second `lastTimeOfDay` was formatted for, in whole seconds since the epoch. */
let lastSecond = Number.NaN;
let lastTimeOfDay = '';

/** The UTC time of day as HH:MM:SS. Lines come in bursts: a second is formatted once. */
export function utcTimeOfDay(epochMs: number): string {
  const second = Math.floor(epochMs / 1000);
  if (second !== lastSecond) {
    lastTimeOfDay = new Date(epochMs).toISOString().slice(11, 19);
    lastSecond = second;
  }
  return lastTimeOfDay;
}

/** Receives the app log's lines for the status bar's log panel. */
export interface LogPanelSink {
  /** Sends one line; answers false when there is no panel to receive it. */
  sendLogLine(line: string): boolean;
}

export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

/**
 * The app log: each message becomes "[HH:MM:SS] [App] <message>" in the status bar's log
 * panel and "[Main] <message>" on standard output.
 */
export class AppLog {
  private panel: LogPanelSink | undefined;

  constructor(
    private readonly console: ConsoleSink,
    private readonly clock: Clock = systemClock,
  ) {}

  /** Connects the status bar's log panel once it exists; undefined disconnects it. */
  attachPanel(panel: LogPanelSink | undefined): void {
    this.panel = panel;
  }

  log(message: string): void {
    const line = `[${utcTimeOfDay(this.clock.now())}] [App] ${message}`;
    try {
      this.panel?.sendLogLine(line);
    } catch {
      // a panel that went away must not cost the line on standard output
    }
    this.console.out(`[Main] ${message}`);
  }
}

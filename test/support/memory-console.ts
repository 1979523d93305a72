import type { ConsoleSink } from '../../src/main/log/app-log';

/** Collects what the app writes to standard output and standard error. */
export class MemoryConsole implements ConsoleSink {
  readonly stdout: string[] = [];
  readonly stderr: string[] = [];

  out(line: string): void {
    this.stdout.push(line);
  }

  err(line: string): void {
    this.stderr.push(line);
  }

  /** Every line of both streams, in no particular order between them. */
  get all(): string[] {
    return [...this.stdout, ...this.stderr];
  }
}

/** Where a finished line goes; the console is the app's standard output in the browser and in Node. */
export type LineSink = (line: string) => void;

const consoleSink: LineSink = (line) => console.log(line);

interface ErrorOptions {
  error?: unknown;
  /** Accepted and not written: callers that want a trace log it as a "Stack trace: " line themselves. */
  stackTrace?: unknown;
  tag?: string;
}

interface TagOptions {
  tag?: string;
}

function textOf(value: unknown): string {
  if (value instanceof Error) return value.message ? `${value.name}: ${value.message}` : value.name;
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** The one logging call of the app: one line per call, no buffer, no history. */
export class AppLogger {
  private static writing = false;
  private static sink: LineSink = consoleSink;

  static e(message: string, options: ErrorOptions = {}): void {
    AppLogger._writeLine(`❌ [${options.tag ?? 'ERROR'}] ${message}`);
    // An absent error (undefined or null) writes no second line.
    if (options.error !== undefined && options.error !== null) {
      AppLogger._writeLine(`   Error: ${textOf(options.error)}`);
    }
  }

  static w(message: string, options: TagOptions = {}): void {
    AppLogger._writeLine(`⚠️ [${options.tag ?? 'WARN'}] ${message}`);
  }

  static i(message: string, options: TagOptions = {}): void {
    AppLogger._writeLine(`ℹ️ [${options.tag ?? 'INFO'}] ${message}`);
  }

  /** A line asked for while another is being written is dropped, never queued. */
  static _writeLine(line: string): void {
    if (AppLogger.writing) return;
    AppLogger.writing = true;
    try {
      AppLogger.sink(line);
    } catch {
      // A failing output loses the line silently.
    } finally {
      AppLogger.writing = false;
    }
  }

  /** Tests and the diagnostic tooling redirect the output; null restores the console. */
  static setSink(sink: LineSink | null): void {
    AppLogger.sink = sink ?? consoleSink;
  }
}

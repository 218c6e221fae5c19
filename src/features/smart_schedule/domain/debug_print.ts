/** The console lines of timed auto-play that bypass the app logger (the bridges, the background callbacks). */
export type PrintSink = (line: string) => void;

let sink: PrintSink = (line) => console.log(line);

export function debugPrint(line: string): void {
  try {
    sink(line);
  } catch {
    // A failing console loses the line.
  }
}

/** Tests collect the lines; null restores the console. */
export function setDebugPrintSink(next: PrintSink | null): void {
  sink = next ?? ((line) => console.log(line));
}

import type { Dialogs } from "./dialogs.ts";

export interface ScanOptions {
  /**
   * A code the scan passes over while it stays in view, until `until` (milliseconds since the epoch): the badge
   * just scanned, still held up. Once the camera has seen it gone, or the time has passed, it is read again.
   */
  skip?: { text: string; until: number };
}

/** One scan with the camera: resolves with the text read (empty when cancelled) or rejects with an error value. */
export interface BarcodeScanner {
  scan(options?: ScanOptions): Promise<{ text: string }>;
}

/**
 * One scan for an app action: the text read, empty when cancelled or failed. A failure goes to the debug log and
 * is alerted as its JSON text.
 */
export async function scanText(
  deps: {
    scanner: BarcodeScanner;
    dialogs: Dialogs;
    debugLog: (...values: unknown[]) => void;
  },
  options?: ScanOptions,
): Promise<string> {
  try {
    return (await (options ? deps.scanner.scan(options) : deps.scanner.scan())).text;
  } catch (error) {
    deps.debugLog(error);
    void deps.dialogs.alert(JSON.stringify(error));
    return "";
  }
}

/** A scanner for tests: answers from a queue of outcomes, one per scan. */
export class ScriptedScanner implements BarcodeScanner {
  readonly outcomes: ({ text: string } | { error: unknown })[] = [];
  /** The options each scan was given. */
  readonly options: (ScanOptions | undefined)[] = [];
  scans = 0;
  scan(options?: ScanOptions) {
    this.scans++;
    this.options.push(options);
    const next = this.outcomes.shift() ?? { text: "" };
    return "error" in next ? Promise.reject(next.error) : Promise.resolve({ text: next.text });
  }
}

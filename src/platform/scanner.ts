import type { Dialogs } from "./dialogs.ts";

/** One scan with the camera: resolves with the text read (empty when cancelled) or rejects with an error value. */
export interface BarcodeScanner {
  scan(): Promise<{ text: string }>;
}

/**
 * One scan for an app action: the text read, empty when cancelled or failed. A failure goes to the debug log and
 * is alerted as its JSON text.
 */
export async function scanText(deps: {
  scanner: BarcodeScanner;
  dialogs: Dialogs;
  debugLog: (...values: unknown[]) => void;
}): Promise<string> {
  try {
    return (await deps.scanner.scan()).text;
  } catch (error) {
    deps.debugLog(error);
    void deps.dialogs.alert(JSON.stringify(error));
    return "";
  }
}

/** A scanner for tests: answers from a queue of outcomes, one per scan. */
export class ScriptedScanner implements BarcodeScanner {
  readonly outcomes: ({ text: string } | { error: unknown })[] = [];
  scans = 0;
  scan() {
    this.scans++;
    const next = this.outcomes.shift() ?? { text: "" };
    return "error" in next ? Promise.reject(next.error) : Promise.resolve({ text: next.text });
  }
}

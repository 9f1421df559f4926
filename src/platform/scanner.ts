/** One scan with the camera: resolves with the text read (empty when cancelled) or rejects with an error value. */
export interface BarcodeScanner {
  scan(): Promise<{ text: string }>;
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

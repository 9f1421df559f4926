/** Alerts shown over the screen. Each resolves once the person has dismissed it. */
export interface Dialogs {
  /** The app's alert box with one text; `detail` stands under it as a small second line. */
  alert(text: string, detail?: string): Promise<void>;
  /** The native-style alert with a message and a title. */
  nativeAlert(message: string, title: string): Promise<void>;
}

/** Dialogs for tests: records every alert; each is dismissed at once unless `holdOpen` is set. */
export class RecordingDialogs implements Dialogs {
  readonly shown: { text: string; title?: string; detail?: string }[] = [];
  holdOpen = false;
  private waiting: (() => void)[] = [];
  alert(text: string, detail?: string) {
    this.shown.push(detail === undefined ? { text } : { text, detail });
    return this.wait();
  }
  nativeAlert(message: string, title: string) {
    this.shown.push({ text: message, title });
    return this.wait();
  }
  /** Dismisses every alert held open. */
  dismissAll() {
    const waiting = this.waiting;
    this.waiting = [];
    waiting.forEach((resolve) => resolve());
  }
  get texts() {
    return this.shown.map((s) => s.text);
  }
  /** The second lines: the error values as JSON text. */
  get details() {
    return this.shown.map((s) => s.detail);
  }
  private wait() {
    if (!this.holdOpen) return Promise.resolve();
    return new Promise<void>((resolve) => this.waiting.push(resolve));
  }
}

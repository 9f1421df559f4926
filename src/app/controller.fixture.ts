// A controller over fake services for the content and weather logic tests.
import { testApp } from "./app.fixture.ts";
import { StorageKeys } from "./storage-keys.ts";
import type { PositionSource } from "../platform/position.ts";
import { FakeFeed } from "../services/fakes.ts";

export { settle } from "./app.fixture.ts";

/** A device position that answers whatever the test sets, or never when `answer` is undefined. */
export class ScriptedPosition implements PositionSource {
  answer: { latitude: number; longitude: number } | { error: unknown } | undefined;
  requests = 0;
  current() {
    this.requests++;
    const answer = this.answer;
    if (!answer) return new Promise<never>(() => {});
    return "error" in answer ? Promise.reject(answer.error) : Promise.resolve(answer);
  }
}

export function contentApp(stored: Record<string, string> = {}) {
  const feed = new FakeFeed();
  const position = new ScriptedPosition();
  const { app, storage, dialogs, clock } = testApp(
    { [StorageKeys.userInfo]: JSON.stringify({ id: "att-1" }), ...stored },
    undefined,
    { feed, position },
  );
  return { app, storage, feed, dialogs, clock, position };
}

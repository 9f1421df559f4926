// A controller over fake services for the content and weather logic tests.
import { AppController } from "../app/AppController.ts";
import { StorageKeys } from "../app/storage-keys.ts";
import { ManualClock } from "../platform/clock.ts";
import { RecordingDialogs } from "../platform/dialogs.ts";
import { RecordingNavigation } from "../platform/navigation.ts";
import type { PositionSource } from "../platform/position.ts";
import { ScriptedScanner } from "../platform/scanner.ts";
import { MemoryStorage } from "../platform/storage.ts";
import { FakeFeed, FakeMedia, FakeTables } from "../services/fakes.ts";

/** A device position that answers whatever the test sets, or never when `answer` is undefined. */
export class ScriptedPosition implements PositionSource {
  answer: { latitude: number; longitude: number } | { error: unknown } | undefined;
  /**
   * Counts each call, also those that reject or never settle.
   */
  requests = 0;
  current() {
    this.requests++;
    // Read at the moment of the request, so a changed `answer` affects only later calls; a promise
    // already left waiting is not woken.
    const answer = this.answer;
    if (!answer) return new Promise<never>(() => {});
    // The presence of the `error` key picks the branch, so `{ error: undefined }` still rejects.
    return "error" in answer ? Promise.reject(answer.error) : Promise.resolve(answer);
  }
}

/**
 * `stored` is spread last, so a test can replace the default user att-1 by passing its own
 * `userInfo` entry, while other keys are simply added.
 */
export function contentApp(stored: Record<string, string> = {}) {
  const storage = new MemoryStorage({ [StorageKeys.userInfo]: JSON.stringify({ id: "att-1" }), ...stored });
  const feed = new FakeFeed();
  const dialogs = new RecordingDialogs();
  const clock = new ManualClock();
  const position = new ScriptedPosition();
  const app = new AppController({
    tables: new FakeTables(),
    media: new FakeMedia(),
    feed,
    storage,
    dialogs,
    scanner: new ScriptedScanner(),
    position,
    clock,
    navigation: new RecordingNavigation(),
    // Joining a room gives an empty object without an `on` method, so code that subscribes to a
    // room can't run against this fixture.
    createChat: () => ({
      rooms: { clientId: "test", join: () => ({}) as never, setToken: () => {} },
      messages: { user: (identity) => identity ?? {}, receive: () => {}, send: () => {} },
    }),
    debugLog: () => {},
  });
  // These are the same objects the controller holds, so setting `feed.state` or moving
  // `position.answer` acts on the running app.
  return { app, storage, feed, dialogs, clock, position };
}

/** Lets pending answers settle. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

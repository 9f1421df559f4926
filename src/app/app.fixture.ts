// The app-wide controller over fakes, for logic tests: every outside effect is a recording double.
import type { RoomHandle, RoomsLayer } from "../services/messages.ts";
import { ManualClock } from "../platform/clock.ts";
import { RecordingDialogs } from "../platform/dialogs.ts";
import { RecordingNavigation } from "../platform/navigation.ts";
import { ScriptedScanner } from "../platform/scanner.ts";
import { MemoryStorage } from "../platform/storage.ts";
import { FakeFeed, FakeGallery, FakeMedia, FakeTables } from "../services/fakes.ts";
import { AppController } from "./AppController.ts";
import { FakePrivacy } from "../services/privacy.ts";
import type { AppDeps } from "./deps.ts";

/** A rooms layer that only records the token it was handed. */
export class TokenRecordingRooms implements RoomsLayer {
  readonly clientId = "test-client";
  readonly tokens: (string | undefined)[] = [];
  join(): RoomHandle {
    throw new Error("no room is joined in these tests");
  }
  setToken(token: string | undefined) {
    this.tokens.push(token);
  }
  get token() {
    return this.tokens[this.tokens.length - 1];
  }
}

export interface TestApp {
  app: AppController;
  tables: FakeTables;
  media: FakeMedia;
  storage: MemoryStorage;
  dialogs: RecordingDialogs;
  navigation: RecordingNavigation;
  clock: ManualClock;
  rooms: TokenRecordingRooms;
  privacy: FakePrivacy;
}

/** Builds the controller (running its start sequence) over fresh fakes; `prepare` may seed them first. */
export function testApp(
  stored: Record<string, string> = {},
  prepare: (fakes: Omit<TestApp, "app">) => void = () => {},
  overrides: Partial<AppDeps> = {},
): TestApp {
  const fakes = {
    tables: new FakeTables(),
    media: new FakeMedia(),
    storage: new MemoryStorage(stored),
    dialogs: new RecordingDialogs(),
    navigation: new RecordingNavigation(),
    clock: new ManualClock(),
    rooms: new TokenRecordingRooms(),
    privacy: new FakePrivacy(),
  };
  prepare(fakes);
  const app = new AppController({
    tables: fakes.tables,
    media: fakes.media,
    feed: new FakeFeed(),
    gallery: new FakeGallery(),
    privacy: fakes.privacy,
    storage: fakes.storage,
    dialogs: fakes.dialogs,
    scanner: new ScriptedScanner(),
    position: { current: () => new Promise(() => {}) },
    clock: fakes.clock,
    navigation: fakes.navigation,
    createChat: () => ({
      rooms: fakes.rooms,
      messages: { user: (identity) => identity ?? {}, receive: () => () => {}, send: () => undefined },
    }),
    debugLog: () => {},
    ...overrides,
  });
  return { app, ...fakes };
}

/** A chosen file that starts like a PNG picture, as the photo check reads it. */
export const PHOTO = new Blob(
  [Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a), "photo bytes"],
  {
    type: "image/png",
  },
);

/** Lets every pending answer settle. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

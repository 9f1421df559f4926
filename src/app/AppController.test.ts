/*
 * Runs the app controller over in-memory doubles and checks what its start sequence, directory
 * read, reconnection, failure alert and busy flag leave in its signals and in the recorders.
 * Building the controller through `testApp` already runs the whole start sequence, so seeding and
 * wrapping of fakes must happen in the `prepare` callback, before the first read leaves. Answers
 * arrive only after `settle()`; assertions placed before it see the state while a read is still
 * pending. The two service clients are also run with a substitute fetch, to check that their
 * errors have a form the alert can show.
 */
import { describe, expect, it, vi } from "vitest";
import { createFeedClient } from "../services/feed.ts";
import { createTableClient } from "../services/tables.ts";
import { FAKE_ERROR, FAKE_NETWORK_ERROR, FakeFeed } from "../services/fakes.ts";
import { SURVEY_ITEMS } from "../../common/survey-labels.ts";
import { PHOTO, TokenRecordingRooms, settle, testApp } from "./app.fixture.ts";

/**
 * The key repeats the entry's own `name`, because a parsed agenda is keyed by member name and
 * keeps just `name`, `date` and `time`. With that shape the restored agenda can equal this object
 * exactly.
 */
const AGENDA = { "Opening lecture": { name: "Opening lecture", date: "15 Dec", time: "09:00" } };
/**
 * Gives JSON text, since storage holds strings. Members in `extra` are added last, so they
 * override the defaults.
 */
const session = (extra: Record<string, unknown> = {}) =>
  JSON.stringify({ id: "u-1", name: "Dr. Amal Rao", email: "amal@example.org", event: "voxa", ...extra });

describe("start sequence", () => {
  // Columns are the case, the stored entries, the expected agenda and the expected redirect. An
  // undefined redirect means the app stays where it opened; in the rows that redirect, the agenda
  // column is not looked at.
  it.each([
    ["no stored session", {}, {}, "/register"],
    [
      "a session with its agenda as a record",
      { user_info: session({ my_agenda: AGENDA }) },
      AGENDA,
      undefined,
    ],
    [
      "a session with its agenda as JSON text",
      { user_info: session({ my_agenda: JSON.stringify(AGENDA) }) },
      AGENDA,
      undefined,
    ],
    ["a session with its agenda as empty text", { user_info: session({ my_agenda: "" }) }, "", undefined],
    [
      "a session with undecodable agenda text",
      { user_info: session({ my_agenda: "{not json" }) },
      {},
      undefined,
    ],
    ["a session without an id", { user_info: JSON.stringify({ name: "No Id" }) }, undefined, "/register"],
    ["undecodable session text", { user_info: "{broken" }, undefined, "/register"],
  ])("restores %s and redirects as a session requires", (_, stored, agenda, redirect) => {
    // The start sequence restores and redirects synchronously, so the checks below need no
    // waiting.
    const { app, navigation } = testApp(stored);
    expect(navigation.current).toBe(redirect);
    if (redirect) {
      expect(app.signedIn).toBe(false);
    } else {
      expect(app.user_info.value).toMatchObject({ id: "u-1", name: "Dr. Amal Rao" });
      // The agenda forms differ on purpose: record and JSON text both end as the same object,
      // undecodable text ends as an empty agenda, and empty text stays "" instead of becoming an
      // object.
      expect(app.user_info.value?.my_agenda).toStrictEqual(agenda);
    }
  });

  // The second row matters most: a valid session lies beside the door token, and the door token
  // must still win.
  it.each([
    ["with no attendee ever on it", {}],
    ["that holds an attendee's session too", { user_info: session(), session_token: "tok-1" }],
  ])("a door phone %s opens at the door scanner and reads no session", (_, stored) => {
    const read: string[] = [];
    const { app, navigation, rooms } = testApp({ ...stored, door_token: "d".repeat(40) }, (f) => {
      // The original method is bound before it is replaced; calling `f.storage.get` inside the
      // replacement would call itself without end. The comma expression notes the key, then
      // returns the stored value.
      const get = f.storage.get.bind(f.storage);
      f.storage.get = (key) => (read.push(key), get(key));
    });
    // Comparing the full list also rules out a later "/register": the session is empty here, yet
    // the redirect for a missing `id` belongs to the other branch of the start sequence.
    expect(navigation.visited).toEqual(["/checkin"]);
    expect(app.user_info.value).toEqual({});
    expect(app.signedIn).toBe(false);
    // An empty `user_info` value alone would not prove this, as the stored session could have been
    // read and then dropped.
    expect(read).not.toContain("user_info");
    expect(read).not.toContain("session_token");
    expect(rooms.token).toBeUndefined();
  });

  it("runs its steps in order, without waiting, making one backend read", () => {
    const order: string[] = [];
    // Declared out here because the `createChat` override below needs the same recorder. `prepare`
    // assigns it before the controller is constructed, so it is set by the time `createChat` is
    // called.
    let rooms: TokenRecordingRooms | undefined;
    const { app, tables } = testApp(
      { user_info: session(), session_token: "tok-1", metric: "F" },
      (f) => {
        // From here on, each wrapper adds its step to the one shared `order` list and then passes
        // the call on, so steps of different services can be compared in sequence.
        rooms = f.rooms;
        const get = f.storage.get.bind(f.storage);
        f.storage.get = (key) => (order.push(`get ${key}`), get(key));
        const set = f.storage.set.bind(f.storage);
        f.storage.set = (key, value) => (order.push(`set ${key}`), set(key, value));
        const scroll = f.navigation.scrollTop.bind(f.navigation);
        f.navigation.scrollTop = () => (order.push("scroll"), scroll());
        const directory = f.tables.directory.bind(f.tables);
        f.tables.directory = (event) => (order.push(`directory ${event}`), directory(event));
        const setToken = f.rooms.setToken.bind(f.rooms);
        f.rooms.setToken = (token) => (order.push(`chat token ${token}`), setToken(token));
      },
      {
        createChat: () => {
          order.push("chat layer");
          return {
            rooms: rooms as TokenRecordingRooms,
            messages: { user: () => ({}), receive: () => () => {}, send: () => undefined },
          };
        },
      },
    );
    // The test never awaits, so whatever is listed happened before the constructor returned. The
    // exact list fails on an extra, missing or moved step, for instance a directory read that
    // leaves before the token is restored.
    expect(order).toEqual([
      "chat layer",
      "scroll",
      // A door phone would open at the door scanner instead of restoring a session.
      "get door_token",
      "get user_info",
      "get session_token",
      "chat token tok-1",
      "directory voxa",
      "get metric",
      "get location_lat",
      "get location_lon",
      "get location_name",
      // The weather panel's one fill comes last.
      "set location_name",
    ]);
    // The token on the recorded call shows that the table client already had it when the directory
    // was asked for.
    expect(tables.calls).toEqual([
      { op: "directory", table: "appuser", data: { event: "voxa" }, token: "tok-1" },
    ]);
    expect(app.schs.value).toEqual(Array.from({ length: 21 }, (_, i) => i + 1));
    // The stored "F" has replaced the initial "C".
    expect(app.model.value).toEqual({ show_settings: false, metric: "F" });
    expect([app.register.value, app.user.value, app.ab.value]).toEqual([{}, {}, {}]);
    expect([app.registerError.value, app.successAbstrcut.value, app.loadingData.value]).toEqual([
      false,
      false,
      false,
    ]);
    // Still empty because the directory's answer has not been waited for.
    expect(app.allUsers.value).toEqual([]);
    expect([app.survey.value, app.surverys.value, app.surveySubmitted.value]).toEqual([
      { radios: {}, topic: "" },
      SURVEY_ITEMS,
      false,
    ]);
  });

  it.each([
    // The badge is the session's only once it was linked on this device: `qr_id` alone shows no badge.
    ["a badge linked on another phone", session({ qr_id: "B-7" }), undefined],
    ["a badge scanned here", session({ qr_id: "B-7", qr_code: "B-8" }), "B-8"],
    ["no badge", session(), undefined],
  ])("restores %s with the session's badge as linked here", (_, stored, badge) => {
    // For "B-7" as `qr_id` and "B-8" as `qr_code`, the result is "B-8"; with `qr_id` alone it
    // stays undefined.
    const { app } = testApp({ user_info: stored });
    expect(app.user_info.value?.qr_code).toBe(badge);
  });

  // In the second row a token is left in storage without a session; neither the table client nor
  // the chat layer may receive it.
  it.each([
    ["a stored session", { user_info: session(), session_token: "tok-1" }, "tok-1"],
    ["a token without a session", { session_token: "tok-1" }, undefined],
  ])("presents the stored token to the table client and the chat layer only with %s", (_, stored, token) => {
    const { tables, rooms } = testApp(stored);
    expect(tables.token).toBe(token);
    expect(rooms.token).toBe(token);
  });
});

describe("directory read", () => {
  it("keeps only id, name and image of each attendee of the event, in the order given", async () => {
    // Seeding happens in `prepare` because the directory read leaves during construction.
    const { app } = testApp({}, ({ tables }) => {
      tables.seed(
        "appuser",
        { name: "A", email: "a@x.org", phone: "1", image: "a.jpg", event: "voxa", my_agenda: "{}" },
        { name: "Other event", email: "o@x.org", event: "other" },
        { name: "B", email: "b@x.org", phone: "2", designation: "Chair", event: "voxa" },
      );
    });
    expect(app.allUsers.value).toEqual([]);
    await settle();
    // The strict comparison fails on a leftover `email` or `phone`, and needs `image` to be
    // present as a key even when undefined. The ids are "1" and "3" because the second seeded
    // record belongs to another event.
    expect(app.allUsers.value).toStrictEqual([
      { id: "1", name: "A", image: "a.jpg" },
      { id: "3", name: "B", image: undefined },
    ]);
  });

  it.each([
    [
      "failing",
      [
        {
          text: "No connection to the event server. Check the Wi-Fi and open the app again to see the attendees.",
          detail: JSON.stringify(FAKE_NETWORK_ERROR),
        },
      ],
    ],
    ["silent", []],
  ] as const)("leaves the directory empty when %s, and tells a failure", async (state, shown) => {
    // The state must be set before construction, or the read at start would leave with the fake
    // still working.
    const { app, dialogs } = testApp({}, ({ tables }) => {
      tables.seed("appuser", { name: "A", event: "voxa" });
      tables.state = state;
      tables.error = FAKE_NETWORK_ERROR;
    });
    // Raised while the directory read is pending, so its failure arrives during what looks like
    // another exchange. Going through `failure` instead of `tellUnlessOffline` would clear the
    // flag and break the last check.
    app.loadingData.value = true;
    await settle();
    expect(app.allUsers.value).toEqual([]);
    expect(dialogs.shown).toEqual(shown);
    // Another exchange may be under way: its busy flag is its own.
    expect(app.loadingData.value).toBe(true);
  });
});

describe("connection changes", () => {
  it("coming back reads the directory and the feed tables shown again; going or staying reads nothing", async () => {
    const feed = new FakeFeed();
    feed.tables.sponsor = [{ name: "Old sponsor" }];
    const { app, tables } = testApp({}, (f) => f.tables.seed("appuser", { name: "A", event: "voxa" }), {
      feed,
    });
    // Filling `sponsors` marks that table as shown, which is what makes it eligible for reading
    // again later.
    await app.get_data("sponsor", "sponsors");
    await settle();
    // Copies the feed's list, so a snapshot does not change when further reads are recorded.
    const reads = () => [tables.calls.filter((c) => c.op === "directory").length, [...feed.reads]];
    // The controller starts online, so this is no change and must not trigger a read; nor must
    // going offline on the next line.
    app.connectionChanged(true);
    app.connectionChanged(false);
    expect(app.online.value).toBe(false);
    expect(reads()).toEqual([1, ["sponsor"]]);

    tables.seed("appuser", { name: "B", event: "voxa" });
    feed.tables.sponsor = [{ name: "New sponsor" }];
    app.connectionChanged(true);
    await settle();
    expect(app.online.value).toBe(true);
    // One more directory read and one more sponsor read. The gallery and notification tables were
    // neither filled nor marked as failed, so they are skipped.
    expect(reads()).toEqual([2, ["sponsor", "sponsor"]]);
    expect(app.allUsers.value.map((u) => u.name)).toEqual(["A", "B"]);
    expect(app.sponsors.value).toEqual([{ name: "New sponsor" }]);
  });
});

describe("reads the app makes by itself, offline", () => {
  // Online, the directory and the notification table each raise one alert, making 2; offline both
  // stay quiet.
  it.each([
    ["online", true, 2],
    ["offline", false, 0],
  ])("%s: the directory and a feed table that fail alert %i times", async (_, online, alerts) => {
    const feed = new FakeFeed();
    feed.state = "failing";
    const { app, tables, dialogs } = testApp({}, (f) => (f.tables.state = "failing"), { feed });
    // Called before the pending directory failure is handled, so the handler sees the new `online`
    // value. Passing true changes nothing, which is why the directory is still read once in both
    // rows.
    app.connectionChanged(online);
    await settle();
    await app.get_data("notification", "notifications");
    expect(dialogs.shown).toHaveLength(alerts);
    // Either way the Loading line ends, and the failed read is known for the way back.
    expect(app.loadingData.value).toBe(false);
    expect(app.feedFailed.value.has("notifications")).toBe(true);
    expect(tables.callsOf("directory")).toHaveLength(1);
  });

  it("an alert stays for what the attendee asked for", async () => {
    const { app, tables, dialogs } = testApp({ user_info: session() });
    app.connectionChanged(false);
    // Lets the directory read finish while the tables still work, so the one alert counted below
    // can only come from the agenda change.
    await settle();
    tables.state = "failing";
    await app.addToAgenda("Plenary 1", "15 Dec 2017", "10:30");
    expect(dialogs.shown).toHaveLength(1);
  });

  it("coming back reads again a feed table whose only read failed offline", async () => {
    const feed = new FakeFeed();
    const { app } = testApp({}, () => {}, { feed });
    app.connectionChanged(false);
    feed.state = "failing";
    // The failed read leaves `notifications` undefined, so the entry in `feedFailed` is the sole
    // reason the table is read again on return.
    await app.get_data("notification", "notifications");
    feed.state = "working";
    feed.tables.notification = [{ name: "Hall B opens at 9" }];
    app.connectionChanged(true);
    await settle();
    expect(feed.reads).toEqual(["notification", "notification"]);
    expect(app.notifications.value).toEqual([{ name: "Hall B opens at 9" }]);
    // A successful read must also take the name out of the failed set, or the screen would go on
    // treating the table as failed.
    expect(app.feedFailed.value.size).toBe(0);
  });
});

describe("failure alert", () => {
  // Covers different kinds of thrown value. An Error's name becomes the `code`, and a missing
  // value is shown as the text "undefined", so the alert has a detail even then.
  it.each([
    [
      "a service error",
      FAKE_ERROR,
      '{"code":"FAKE_FAILURE","message":"The fake service refused","status":500}',
    ],
    ["two fields", { code: "X", message: "went wrong" }, '{"code":"X","message":"went wrong"}'],
    ["an Error", new TypeError("bad value"), '{"code":"TypeError","message":"bad value"}'],
    ["no value", undefined, "undefined"],
  ])(
    "shows %s as JSON text under its sentence, clears the busy flag and changes nothing else",
    (_, error, detail) => {
      const { app, dialogs, navigation } = testApp({ user_info: session() });
      app.loadingData.value = true;
      // `visited` is copied because the recorder could add to the same array later, and comparing
      // it with itself would prove nothing.
      const before = { session: app.user_info.value, visited: [...navigation.visited] };
      app.failure(error, "press Save again");
      expect(dialogs.shown).toEqual([
        { text: "Something went wrong: wait a moment and press Save again.", detail },
      ]);
      expect(app.loadingData.value).toBe(false);
      expect({ session: app.user_info.value, visited: navigation.visited }).toEqual(before);
    },
  );

  it.each([
    ["no answer at all", () => Promise.reject(new TypeError("Failed to fetch")), "NETWORK"],
    ["an error status without a JSON body", async () => new Response("oops", { status: 502 }), "HTTP_502"],
    [
      "the service's own error",
      async () => new Response(JSON.stringify({ code: "FORBIDDEN", message: "Not yours" }), { status: 403 }),
      "FORBIDDEN",
    ],
    ["a success answer that is no JSON", async () => new Response("<html>", { status: 200 }), "BAD_ANSWER"],
  ])(
    "gets a plain error value with code and message from the table client for %s",
    async (_, answer, code) => {
      // The second argument stands in for fetch, so the answer comes from the table row and no
      // request is sent.
      const client = createTableClient("http://127.0.0.1:9/tables", answer as typeof fetch);
      // Turns the rejection into a plain value to inspect; a call that wrongly succeeded would
      // fail the `code` check below.
      const error: unknown = await client.insert("checkin", { type: "in" }).catch((e: unknown) => e);
      expect(error).toMatchObject({ code, message: expect.stringMatching(/\S/) });
      const { app, dialogs } = testApp();
      app.failure(error);
      // Parsing the detail back shows that the client's `code` survives the way into the alert's
      // JSON text.
      expect(JSON.parse(dialogs.shown[0]?.detail as string)).toMatchObject({ code });
    },
  );
  it.each([
    ["no answer at all", () => Promise.reject(new TypeError("Failed to fetch")), "NETWORK"],
    [
      "an unknown table",
      async () =>
        new Response(JSON.stringify({ code: "NOT_FOUND", message: "No such table" }), { status: 404 }),
      "NOT_FOUND",
    ],
    ["an answer that is no list", async () => new Response("{}", { status: 200 }), "BAD_ANSWER"],
  ])(
    "gets a plain error value with code and message from the data feed client for %s",
    async (_, answer, code) => {
      const client = createFeedClient("http://127.0.0.1:9/feed", answer as typeof fetch);
      const error: unknown = await client.tableRead("sponsor").catch((e: unknown) => e);
      expect(error).toMatchObject({ code, message: expect.stringMatching(/\S/) });
      // Requires a plain object: an Error or another class instance would have a different
      // prototype.
      expect(Object.getPrototypeOf(error)).toBe(Object.prototype);
    },
  );
});

describe("busy flag", () => {
  const signinRecord = { email: "amal@example.org", password: "pw", name: "Amal", event: "voxa" };

  // The last column is the flag after waiting: an answer of either kind lowers it, while a request
  // without an answer keeps it raised.
  it.each([
    ["sign-in answered", "working", false],
    ["sign-in failing", "failing", false],
    ["sign-in unanswered", "silent", true],
  ] as const)("is set by %s until an answer, success or failure", async (_, state, after) => {
    const { app, tables } = testApp({}, (f) => f.tables.seed("appuser", signinRecord));
    // Lets the directory read from the start finish first, so the state set next concerns the
    // sign-in alone.
    await settle();
    tables.state = state;
    app.user.value = { email: "amal@example.org", password: "pw" };
    // Not awaited, so the next line can check that the flag goes up before any answer arrives.
    const done = app.login();
    expect(app.loadingData.value).toBe(true);
    // In the silent case `done` never settles and awaiting it alone would hang the test; the race
    // ends after one timer turn at the latest.
    await Promise.race([done, settle()]);
    await settle();
    expect(app.loadingData.value).toBe(after);
  });

  it("is set again by the next exchange after a failure cleared it", async () => {
    const { app, tables } = testApp({}, (f) => f.tables.seed("appuser", signinRecord));
    await settle();
    app.user.value = { email: "amal@example.org", password: "pw" };
    tables.state = "failing";
    // Can be awaited without a catch: a failed sign-in is told through the alert and does not
    // reject.
    await app.login();
    expect(app.loadingData.value).toBe(false);
    tables.state = "silent";
    void app.login();
    expect(app.loadingData.value).toBe(true);
  });

  it("is not shown during the registration's upload, only during its duplicate check", async () => {
    const { app, media, tables } = testApp();
    await settle();
    // Takes the flag's value at the moment of the query, as it is already lowered again by the
    // time the upload can be observed.
    const busyAtCheck: boolean[] = [];
    const query = tables.query.bind(tables);
    tables.query = (table, filter) => (busyAtCheck.push(app.loadingData.value), query(table, filter));
    // Keeps the upload pending, so the last check looks at the flag while the upload is still
    // under way.
    media.state = "silent";
    app.register.value = { email: "new@x.org", password: "pw", name: "New", phone: "1" };
    void app.registerUser(PHOTO);
    // Polls until the upload has begun instead of relying on how many asynchronous steps come
    // before it.
    await vi.waitFor(() => expect(media.uploads).toHaveLength(1));
    // One entry also shows that the duplicate check queried the tables just once.
    expect(busyAtCheck).toEqual([true]);
    expect(app.loadingData.value).toBe(false);
  });

  it("is cleared by the failure alert", () => {
    const { app } = testApp();
    app.loadingData.value = true;
    app.failure(FAKE_ERROR);
    expect(app.loadingData.value).toBe(false);
  });
});

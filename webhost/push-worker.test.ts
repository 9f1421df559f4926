/*
 * Drives the push worker's listeners without a browser. workerScope passes listenForPushes a fake
 * scope that stores the listeners and records notifications, posted messages and opened addresses;
 * push, tell and tap then fire events, and the tests read the records. The screens that windows
 * report live in the push worker's module, so they outlast one fake scope and can reach later
 * tests that reuse the same window ids.
 */
import { describe, expect, it } from "vitest";
import { OPEN_SCREEN, SCREEN_SHOWN } from "../common/push.ts";
import { NOTIFICATION_ICON, listenForPushes, readPush } from "./push-worker.ts";

const notice = {
  kind: "notice",
  title: "New notice",
  body: "Hall B moved",
  url: "#/notification",
  tag: "notice:1",
};

/** A worker scope with windows at these addresses, recording what it shows, posts and opens. */
function workerScope(windows: { url: string; visibilityState: string }[]) {
  // Grows for each window on each matchAll call, so a lone window is window-1 at the first push
  // and window-2 at the second.
  let ids = 0;
  const listeners = new Map<string, (event: unknown) => void>();
  const shown: { title: string; options: Record<string, unknown> }[] = [];
  const posted: unknown[] = [];
  const opened: string[] = [];
  const scope = {
    registration: {
      showNotification: async (title: string, options: Record<string, unknown>) =>
        void shown.push({ title, options }),
    },
    clients: {
      matchAll: async () =>
        windows.map((w) => ({
          id: `window-${++ids}`,
          ...w,
          postMessage: (m: unknown) => posted.push(m),
          focus: async () => undefined,
        })),
      openWindow: async (url: string) => void opened.push(url),
    },
    addEventListener: (type: string, listener: (event: unknown) => void) => listeners.set(type, listener),
  };
  listenForPushes(scope as unknown as Parameters<typeof listenForPushes>[0]);
  /** Fires an event and waits for what it asked to wait for. */
  const fire = async (type: string, event: Record<string, unknown>) => {
    // Starts resolved because a refused push or a message never calls waitUntil; otherwise the
    // listener replaces it before returning, so the await covers the work.
    let done: Promise<unknown> = Promise.resolve();
    listeners.get(type)!({ ...event, waitUntil: (p: Promise<unknown>) => (done = p) });
    await done;
  };
  const tell = (windowId: string, message: unknown) =>
    fire("message", { data: message, source: { id: windowId } });
  const push = (payload: unknown) => fire("push", { data: { text: () => JSON.stringify(payload) } });
  const tap = (url: unknown) =>
    fire("notificationclick", { notification: { data: { url }, close: () => {} } });
  return { push, tap, tell, shown, posted, opened };
}

describe("the worker's pushes", () => {
  it("a push becomes a notification with the app's icon, its tag and the screen to open", async () => {
    const scope = workerScope([{ url: "https://app.test/#/", visibilityState: "visible" }]);
    await scope.push(notice);
    expect(scope.shown).toEqual([
      {
        title: "New notice",
        options: expect.objectContaining({
          body: "Hall B moved",
          icon: NOTIFICATION_ICON,
          tag: "notice:1",
          data: { url: "#/notification" },
        }),
      },
    ]);
  });

  it.each<[string, { url: string; visibilityState: string }[], number]>([
    [
      "its screen open and in view: shown in the app only",
      [{ url: "https://app.test/#/notification", visibilityState: "visible" }],
      0,
    ],
    [
      "its screen open but hidden: a notification",
      [{ url: "https://app.test/#/notification", visibilityState: "hidden" }],
      1,
    ],
    [
      "another screen in view: a notification",
      [{ url: "https://app.test/#/agenda", visibilityState: "visible" }],
      1,
    ],
    ["no window: a notification", [], 1],
  ])("%s", async (_case, windows, notifications) => {
    // No window has told its screen by now, so the fragment of its address decides: a visible one
    // at #/notification equals the push's url and leaves shown empty.
    const scope = workerScope(windows);
    await scope.push(notice);
    expect(scope.shown).toHaveLength(notifications);
  });

  it("a window that went to the push's screen since it opened says so, and is shown it in the app", async () => {
    // The first push meets window-1, told to be on #/notification, and is held back although the
    // address still ends in #/. The second meets window-2, told to be on #/agenda, so one
    // notification is shown.
    const scope = workerScope([{ url: "https://app.test/#/", visibilityState: "visible" }]);
    await scope.tell("window-1", { type: SCREEN_SHOWN, url: "#/notification" });
    await scope.push(notice);
    await scope.tell("window-2", { type: SCREEN_SHOWN, url: "#/agenda" });
    await scope.push(notice);
    expect(scope.shown).toHaveLength(1);
  });

  it.each<[string, unknown]>([
    ["not JSON", "hello"],
    ["an unknown kind", { ...notice, kind: "advert" }],
    ["a screen of another site", { ...notice, url: "https://elsewhere.test/" }],
    ["no title", { ...notice, title: undefined }],
  ])("a push that is not the services' is not shown: %s", async (_case, payload) => {
    // The bare text hello fails in JSON.parse here; through push it is stringified first, parses
    // to a string and is refused for not being an object.
    expect(readPush(typeof payload === "string" ? payload : JSON.stringify(payload))).toBeUndefined();
    const scope = workerScope([]);
    await scope.push(payload);
    expect(scope.shown).toEqual([]);
  });

  it("a tap opens its screen in the open window, or in a new one", async () => {
    // With no visible window, the first in the list is taken, hidden or not. With no window at
    // all, the url is opened after a slash, and the foreign address is replaced by #/, giving /#/.
    const open = workerScope([{ url: "https://app.test/#/", visibilityState: "hidden" }]);
    await open.tap("#/chat/a1/Ann");
    expect([open.posted, open.opened]).toEqual([[{ type: OPEN_SCREEN, url: "#/chat/a1/Ann" }], []]);
    const closed = workerScope([]);
    await closed.tap("#/agenda_detail/d1-2");
    await closed.tap("https://elsewhere.test/");
    expect(closed.opened).toEqual(["/#/agenda_detail/d1-2", "/#/"]);
  });
});

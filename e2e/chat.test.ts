/*
 * Drives the chat screens in browser pages against running services, then talks to the realtime
 * hub directly over a socket. A screen test gives attendees a phone each, sends from one and
 * compares the bubbles listed on another; as messages pass through the hub, such expectations poll
 * until the list is right. Where order matters, a test waits for one message to arrive before it
 * sends the next. The raw client shows which requests the hub itself refuses, whatever the app's
 * screens would allow, and the last suite covers two phones that share one identity.
 */
import { randomUUID } from "node:crypto";
import { AxeBuilder } from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { describe, expect, inject, it } from "vitest";
import WebSocket from "ws";
import { DEFAULT_REALTIME_PUBLISH_KEY, DEFAULT_REALTIME_SUBSCRIBE_KEY } from "../server/settings.ts";
import { chooseMenuEntry, directoryEntry, signIn, signOut } from "./drivers/app.ts";
import {
  ATTENDEE_PASSWORD,
  Phone,
  type RegisteredAttendee,
  chatHash,
  insertAttendee,
  phoneContextsPerSuite,
  uniqueName,
} from "./drivers/phones.ts";

/**
 * Image bytes as base64 text; the directory test decodes them into the body of its photo upload.
 */
const ONE_PIXEL_PNG =
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";

describe("chat between attendees", () => {
  const contexts = phoneContextsPerSuite();
  // Called without an attendee, this gives a phone with no session. Tests that fake or filter
  // traffic pass their routes as `beforeLoad`, because a Playwright route catches only requests
  // and sockets opened after it is set.
  const phone = (attendee?: RegisteredAttendee, beforeLoad?: (page: Page) => Promise<unknown>) =>
    Phone.open(contexts, attendee, beforeLoad);
  /** Ann and Bea registered, each on a phone with their chat with the other open. */
  const annAndBeaChatting = async () => {
    const ann = await insertAttendee(uniqueName("Ann"));
    const bea = await insertAttendee(uniqueName("Bea"));
    // Both chats are open before this returns, so a test can send from either side at once.
    const atAnn = await phone(ann);
    await atAnn.openChat(bea.record);
    const atBea = await phone(bea);
    await atBea.openChat(ann.record);
    return { ann, bea, atAnn, atBea };
  };

  it("A finds B in the directory and they talk, each seeing own bubbles left and the other's right", async () => {
    const { phone: atBea, me: bea } = await Phone.registering(contexts);
    const { phone: atAnn, me: ann } = await Phone.registering(contexts);
    // The app's connection to the hub listens for notices and, for the live unread count, on the attendee's
    // own room; the chat layer joins `global` only with a chat screen.
    await expect.poll(() => atAnn.hub.askedFor("notices")).toBe(true);
    await expect.poll(() => atAnn.hub.subscribedTo(String(ann.id))).toBe(true);
    // Read once, not polled. It means something only after the two polls above have shown the
    // connection at work; earlier, false would merely mean that nothing had been asked for yet.
    expect(atAnn.hub.askedFor("global")).toBe(false);
    await atBea.openChat(ann);

    await chooseMenuEntry(atAnn.page, "Network");
    await expect.poll(() => atAnn.page.getByRole("heading", { name: "App Users" }).count()).toBe(1);
    await (await directoryEntry(atAnn.page, bea.name)).tap();
    await expect.poll(() => atAnn.page.getByRole("heading", { name: bea.name }).count()).toBe(1);
    expect(new URL(atAnn.page.url()).hash).toBe(chatHash(bea));
    // Opening the chat puts the focus in the message field, so the attendee can type at once.
    await expect.poll(() => atAnn.page.evaluate(() => document.activeElement?.id)).toBe("chat-text");

    const text = "Hello Bea, <b>poster</b> 12 at 3?";
    await atAnn.send(text);
    // The field has to be empty by the time `send` resolves, hence a single read.
    expect(await atAnn.page.getByLabel("Message", { exact: true }).inputValue()).toBe("");
    await expect.poll(() => atBea.bubbles()).toEqual([{ text, own: false, sender: null }]);
    // Text stays text: nothing of it became markup.
    expect(await atBea.page.locator(".chat-messages b").count()).toBe(0);

    await atBea.send("Yes, see you there", "button");
    await expect
      .poll(() => atAnn.bubbles())
      .toEqual([
        { text, own: true, sender: null },
        { text: "Yes, see you there", own: false, sender: null },
      ]);
    // Sides depend on who is looking. Ann wrote first, so her list reads left, right; Bea sees the
    // same two messages as right, left.
    expect(await atAnn.sides()).toEqual(["left", "right"]);
    await expect.poll(() => atBea.sides()).toEqual(["right", "left"]);
    // Computed colours are compared, so it does not matter which style rule sets them; the two
    // only have to differ.
    const colours = await atAnn.page
      .locator(".chat-messages li .bubble-box")
      .evaluateAll((items) => items.map((box) => getComputedStyle(box).backgroundColor));
    expect(colours[0]).not.toBe(colours[1]);
  });

  it("draws the directory's pictures round, the default avatar without a photo, and both screens pass axe", async () => {
    const ann = await insertAttendee(uniqueName("Ann"));
    // A photo the media service stored, as registration uploads it (a record names only such photos).
    const form = new FormData();
    // The part's name and file name travel with the bytes. The answer's body is the stored photo's
    // name as plain text; it goes into Bea's record and comes back at the end of her picture's
    // address below.
    form.append(
      "imgUploader",
      new Blob([Buffer.from(ONE_PIXEL_PNG, "base64")], { type: "image/png" }),
      "bea.png",
    );
    const upload = await fetch(`${inject("servicesUrl")}/media/upload`, { method: "POST", body: form });
    const beaPhoto = await upload.text();
    const bea = await insertAttendee(uniqueName("Bea"), { image: beaPhoto });
    const atAnn = await phone(ann);
    await atAnn.page.evaluate(() => (location.hash = "#/network"));
    const picture = async (name: string) => (await directoryEntry(atAnn.page, name)).locator("img");
    const own = await picture(ann.record.name);
    expect(await own.count()).toBe(1);
    // `complete` is also true for an image that failed to load, so a natural width above zero is
    // needed to prove it was drawn. The `src` property is the resolved address, which is why the
    // expected one is resolved against the app's address too.
    await expect
      .poll(() =>
        own.evaluate((img: HTMLImageElement) => ({
          src: img.src,
          loaded: img.complete && img.naturalWidth > 0,
          radius: getComputedStyle(img).borderRadius,
        })),
      )
      .toEqual({
        src: new URL("images/icons/user.svg", inject("appUrl")).href,
        loaded: true,
        radius: "50%",
      });
    expect(await (await picture(bea.record.name)).getAttribute("src")).toBe(
      `${inject("servicesUrl")}/media/images/${beaPhoto}`,
    );
    // Each violation becomes one line with its rule and the elements it hit, so a failing
    // comparison with the empty list says what to mend. Only the screen's own element is examined.
    const axe = async () => {
      const { violations } = await new AxeBuilder({ page: atAnn.page }).include("#screen").analyze();
      return violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
    };
    expect(await axe()).toEqual([]);
    await atAnn.openChat(bea.record);
    await atAnn.send("hello");
    // The second run has a sent bubble on the screen, so the message list is examined with content
    // in it.
    expect(await axe()).toEqual([]);
  });

  it("lists the directory in its order, each entry opening the chat with that attendee", async () => {
    const ann = await insertAttendee(uniqueName("Ann"));
    // Neither the ids nor the names are in sorted order, so a list sorted by either would fail.
    // The entries also cover the three cases of a picture: empty, absent and named.
    const directory = [
      { id: "z-9", name: "Zoë / Z", image: "" },
      { id: "a-1", name: "Al" },
      { id: "m-5", name: "Mo", image: "mo.png" },
    ];
    const atAnn = await phone(ann, (page) =>
      page.route("**/tables/appuser/directory?*", (route) => route.fulfill({ json: { records: directory } })),
    );
    await atAnn.page.evaluate(() => (location.hash = "#/network"));
    const entries = atAnn.page.locator(".network-list a");
    await expect.poll(() => entries.count()).toBe(3);
    // The name is percent-encoded in the link, or its slash would split the address into one part
    // too many: "Zoë / Z" becomes "Zo%C3%AB%20%2F%20Z", with two bytes for the ë. An empty and an
    // absent image both lead to the default avatar.
    expect(
      await entries.evaluateAll((links) =>
        links.map((a) => [
          a.textContent,
          a.getAttribute("href"),
          a.querySelector("img")?.getAttribute("src"),
        ]),
      ),
    ).toEqual([
      ["Zoë / Z", "#/chat/z-9/Zo%C3%AB%20%2F%20Z", "images/icons/user.svg"],
      ["Al", "#/chat/a-1/Al", "images/icons/user.svg"],
      ["Mo", "#/chat/m-5/Mo", `${inject("servicesUrl")}/media/images/mo.png`],
    ]);
    // The heading shows the name in its plain form again, so the encoded link survives the round
    // trip.
    await entries.first().tap();
    await expect.poll(() => atAnn.page.getByRole("heading", { name: "Zoë / Z" }).count()).toBe(1);
    expect(await atAnn.page.getByLabel("Message", { exact: true }).getAttribute("placeholder")).toBeNull();
  });

  it("draws only the rows near the view of a long directory, in its order, down to the last entry", async () => {
    const ann = await insertAttendee(uniqueName("Ann"));
    // Far more entries than a screen can hold, so drawing them all would break the limit of 100
    // rows below.
    const directory = Array.from({ length: 3000 }, (_, i) => ({ id: `p-${i}`, name: `Person ${i}` }));
    const atAnn = await phone(ann, (page) =>
      page.route("**/tables/appuser/directory?*", (route) => route.fulfill({ json: { records: directory } })),
    );
    await atAnn.page.evaluate(() => (location.hash = "#/network"));
    const names = () => atAnn.page.locator(".network-name").allInnerTexts();
    await expect.poll(async () => (await names())[0]).toBe("Person 0");
    const drawn = await names();
    expect(drawn.length).toBeLessThan(100);
    // The number of rows drawn is left open, as it may vary with the view's height; whatever it
    // is, they must be the first entries without a gap.
    expect(drawn).toEqual(directory.slice(0, drawn.length).map((p) => p.name));
    // The page is as tall as the whole list, and its end holds the last entries.
    await atAnn.page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    await expect.poll(async () => (await names()).at(-1)).toBe("Person 2999");
    const atEnd = await names();
    expect(atEnd.length).toBeLessThan(100);
    // Finds where the drawn rows begin in the full list. If the first were "Person 2980", the
    // slice from there would hold 20 names, and the drawn rows must be exactly those, down to the
    // last entry.
    const first = directory.findIndex((p) => p.name === atEnd[0]);
    expect(atEnd).toEqual(directory.slice(first).map((p) => p.name));
    await expect.poll(() => atAnn.page.getByRole("link", { name: "Person 2999" }).isVisible()).toBe(true);
  });

  it("shows the heading alone for an empty directory", async () => {
    const ann = await insertAttendee(uniqueName("Ann"));
    const atAnn = await phone(ann, (page) =>
      page.route("**/tables/appuser/directory?*", (route) => route.fulfill({ json: { records: [] } })),
    );
    await atAnn.page.evaluate(() => (location.hash = "#/network"));
    const screen = atAnn.page.locator("#screen");
    await expect.poll(() => screen.getByRole("heading", { name: "App Users" }).count()).toBe(1);
    // Comparing the screen's whole text also rules out any notice beside the heading.
    expect((await screen.innerText()).trim()).toBe("App Users");
    expect(await screen.locator("li, img").count()).toBe(0);
  });

  it("plays the send indicator while the status is sending, and the back arrow returns to the directory", async () => {
    const ann = await insertAttendee(uniqueName("Ann"));
    const bea = await insertAttendee(uniqueName("Bea"));
    const atAnn = await phone(ann);
    await atAnn.page.evaluate(() => (location.hash = "#/network"));
    await (await directoryEntry(atAnn.page, bea.record.name)).click();
    await expect.poll(() => atAnn.page.getByRole("heading", { name: bea.record.name }).count()).toBe(1);

    await atAnn.send("ping", "button");
    const indicator = atAnn.page.locator(".chat-send-indicator");
    // Read at once, not polled: the indicator must already stand there when `send` resolves, and
    // the poll below allows it three seconds to go.
    expect(await indicator.count()).toBe(1);
    expect(await indicator.evaluate((el) => getComputedStyle(el).animationDuration)).toBe("0.9s");
    await expect.poll(() => indicator.count(), { timeout: 3000 }).toBe(0);

    await atAnn.page.getByRole("button", { name: "Back" }).click();
    await expect.poll(() => new URL(atAnn.page.url()).hash).toBe("#/network");
  });

  it("shows on each opening the conversation kept so far, what arrived while the screen was left included, once", async () => {
    const { bea, atAnn, atBea } = await annAndBeaChatting();
    await atBea.send("one");
    await expect.poll(() => atAnn.bubbles()).toHaveLength(1);

    await atAnn.page.evaluate(() => (location.hash = "#/network"));
    // Taken before "two" is sent, so a higher count shows that something reached Ann's phone while
    // her chat screen was closed. Without that wait the screen could open first and receive "two"
    // live, and the test would say nothing about kept messages.
    const before = atAnn.hub.deliveries;
    await atBea.send("two");
    await expect.poll(() => atAnn.hub.deliveries).toBeGreaterThan(before);
    await atAnn.page.evaluate((hash) => (location.hash = hash), chatHash(bea.record));
    await expect.poll(() => atAnn.page.getByRole("heading", { name: bea.record.name }).count()).toBe(1);
    // The whole list is compared, so a message both kept and delivered again would show up as an
    // extra bubble.
    await expect
      .poll(() => atAnn.bubbles())
      .toEqual([
        { text: "one", own: false, sender: null },
        { text: "two", own: false, sender: null },
      ]);
    // A message sent after the screen was opened a second time must also be listed a single time,
    // which a leftover listener from the first opening would spoil.
    await atBea.send("three");
    await expect
      .poll(() => atAnn.bubbles())
      .toEqual(["one", "two", "three"].map((text) => ({ text, own: false, sender: null })));
  });

  it("keeps the newest message in view, offers newer ones to a reader further up, and keeps title and field fixed", async () => {
    const { bea, atAnn, atBea } = await annAndBeaChatting();
    // Enough messages to make the area scroll, which the steps further down depend on.
    const texts = Array.from({ length: 24 }, (_, i) => `Message ${i + 1}: the session in Hall A starts soon`);
    for (const text of texts) await atBea.send(text);
    await expect.poll(() => atAnn.bubbles()).toHaveLength(texts.length);

    const page = atAnn.page;
    const area = page.locator(".chat-area");
    // A bubble counts as in view only if it lies wholly inside the message area; one that is not
    // in the list counts as out of view. The function runs in the page, so the text is handed over
    // as an argument.
    const inView = (text: string) =>
      page.evaluate((t) => {
        const box = document.querySelector(".chat-area")!.getBoundingClientRect();
        const bubble = Array.from(document.querySelectorAll(".bubble-text")).find((b) => b.textContent === t);
        const at = bubble?.getBoundingClientRect();
        return at !== undefined && at.top >= box.top && at.bottom <= box.bottom;
      }, text);
    const newer = page.getByRole("button", { name: "New messages" });
    const fixedParts = async () => {
      const viewport = page.viewportSize()!;
      const boxes = await Promise.all(
        [
          page.getByRole("heading", { name: bea.record.name }),
          page.getByRole("button", { name: "Back" }),
          page.getByRole("button", { name: "Block", exact: true }),
          page.getByLabel("Message", { exact: true }),
          page.getByRole("button", { name: "Send" }),
        ].map((l) => l.boundingBox()),
      );
      // Every part must have a box, so a hidden one fails, and must lie wholly between 68 pixels
      // from the top and the foot of the viewport.
      return boxes.every((b) => b !== null && b.y >= 68 && b.y + b.height <= viewport.height);
    };
    // Each arrival brought the newest message into view; the scrolled messages cover neither bar.
    await expect.poll(() => inView(texts.at(-1)!)).toBe(true);
    expect(await fixedParts()).toBe(true);

    // Further up, a new message is offered by a button instead of a jump.
    await area.evaluate((el) => (el.scrollTop = 0));
    await atBea.send("Are you coming?");
    // The button's appearance shows that the message has arrived; only then does an unmoved scroll
    // position prove that the list did not jump.
    await newer.waitFor();
    expect(await area.evaluate((el) => el.scrollTop)).toBe(0);
    expect(await inView("Are you coming?")).toBe(false);
    expect(await fixedParts()).toBe(true);
    await newer.click();
    await expect.poll(() => inView("Are you coming?")).toBe(true);
    expect(await newer.count()).toBe(0);

    // An own message comes into view wherever the reader was; so does the newest on opening again.
    await area.evaluate((el) => (el.scrollTop = 0));
    await atAnn.send("On my way");
    await expect.poll(() => inView("On my way")).toBe(true);
    await page.reload();
    // The two extra are "Are you coming?" and "On my way", so 26 bubbles are expected after the
    // reload.
    await expect.poll(() => atAnn.bubbles()).toHaveLength(texts.length + 2);
    await expect.poll(() => inView("On my way")).toBe(true);
  });

  it("shows 'Waiting to be sent' beside its bubble, readable, while the hub has not taken the message", async () => {
    const bea = await insertAttendee(uniqueName("Bea"));
    const ann = await insertAttendee(uniqueName("Ann"));
    // The page's publishes never reach the hub; everything else goes through.
    const atAnn = await phone(ann, (page) =>
      page.routeWebSocket(/\/realtime/, (ws) => {
        // Once a message handler is set, Playwright no longer forwards the page's frames by
        // itself, so the handler must pass on each one it does not drop. Frames from the hub still
        // reach the page without help. A dropped publish is never acknowledged, which keeps the
        // message waiting.
        const hub = ws.connectToServer();
        ws.onMessage((frame) => {
          if (!String(frame).includes('"type":"publish"')) hub.send(frame);
        });
      }),
    );
    await atAnn.openChat(bea.record);
    await atAnn.send("Is the poster hall open?");
    const state = atAnn.page.locator(".chat-messages li .bubble-state");
    await expect.poll(() => state.textContent()).toBe("Waiting to be sent");
    const [stateBox, bubbleBox, areaBox] = await Promise.all([
      state.boundingBox(),
      atAnn.page.locator(".chat-messages li .bubble-box").boundingBox(),
      atAnn.page.locator(".chat-area").boundingBox(),
    ]);
    // Under its bubble, not inside it, and within the message area.
    expect(stateBox!.y).toBeGreaterThanOrEqual(bubbleBox!.y + bubbleBox!.height - 1);
    expect(stateBox!.y + stateBox!.height).toBeLessThanOrEqual(areaBox!.y + areaBox!.height);
    // Axe's rules include colour contrast, so this run checks that the small state text can be
    // read.
    const { violations } = await new AxeBuilder({ page: atAnn.page }).include(".chat-messages").analyze();
    expect(violations).toEqual([]);
  });

  it("names the sender of a message from a third attendee that arrives in another conversation", async () => {
    const ann = await insertAttendee(uniqueName("Ann"));
    const bea = await insertAttendee(uniqueName("Bea"));
    const cy = await insertAttendee(uniqueName("Cy"));
    const atAnn = await phone(ann);
    await atAnn.openChat(bea.record);
    const atBea = await phone(bea);
    await atBea.openChat(ann.record);
    const atCy = await phone(cy);
    await atCy.openChat(ann.record);

    await atBea.send("from Bea");
    await expect.poll(() => atAnn.bubbles()).toHaveLength(1);
    // Sent only after Bea's message is listed at Ann, which fixes the order of the two bubbles.
    await atCy.send("from Cy");
    // Ann has Bea's chat open, so Bea's bubble needs no name, while Cy's carries one to show it
    // comes from someone else.
    await expect
      .poll(() => atAnn.bubbles())
      .toEqual([
        { text: "from Bea", own: false, sender: null },
        { text: "from Cy", own: false, sender: cy.record.name },
      ]);
  });

  it("tells own bubbles by id, so two attendees with the same name stay apart", async () => {
    // One generated name serves both attendees, so only their ids differ. If bubbles were matched
    // by name, the second phone would take the first one's message for its own.
    const sam = uniqueName("Sam");
    const sam1 = await insertAttendee(sam);
    const sam2 = await insertAttendee(sam);
    const at2 = await phone(sam2);
    await at2.openChat(sam1.record);
    const at1 = await phone(sam1);
    await at1.openChat(sam2.record);
    await at1.send("am I you?");
    await expect.poll(() => at2.bubbles()).toEqual([{ text: "am I you?", own: false, sender: null }]);
  });

  it("switches to the attendee signed in since the last opening, with that attendee's Private room", async () => {
    const { phone: shared, me: ann } = await Phone.registering(contexts);
    const bea = await insertAttendee(uniqueName("Bea"));
    const cy = await insertAttendee(uniqueName("Cy"));
    await shared.openChat(bea.record);
    await signOut(shared.page);
    await signIn(shared.page, String(cy.record.email), ATTENDEE_PASSWORD);
    await shared.page.evaluate((hash) => (location.hash = hash), chatHash(bea.record));
    // Bea sends only after this phone has joined Cy's room, so her message has a listener there.
    await expect.poll(() => shared.hub.subscribedTo(cy.record.id)).toBe(true);

    const atBea = await phone(bea);
    await atBea.openChat(cy.record);
    await atBea.send("hello Cy");
    await expect.poll(() => shared.bubbles()).toEqual([{ text: "hello Cy", own: false, sender: null }]);
    await shared.send("hello Bea");
    await expect
      .poll(() => atBea.bubbles())
      .toEqual([
        { text: "hello Cy", own: true, sender: null },
        { text: "hello Bea", own: false, sender: null },
      ]);
    expect(shared.hub.subscribedTo(ann.id)).toBe(true);
  });

  it("works under the fallback identity on a device without a session", async () => {
    const ann = await insertAttendee(uniqueName("Ann"));
    const atAnn = await phone(ann);
    // Ann opens the chat with the identity that a phone without a session uses, id 1 and name
    // "Guest". It is given by hand because no attendee was inserted for it.
    await atAnn.openChat({ id: 1, name: "Guest" });
    const guest = await phone();
    // Without a session the app starts on the registration screen; the chat address is opened after that.
    await expect.poll(() => new URL(guest.page.url()).hash).toBe("#/register");
    await guest.openChat(ann.record);

    await guest.send("hello from a guest");
    await expect
      .poll(() => atAnn.bubbles())
      .toEqual([{ text: "hello from a guest", own: false, sender: null }]);
    await atAnn.send("welcome, guest");
    await expect
      .poll(() => guest.bubbles())
      .toEqual([
        { text: "hello from a guest", own: true, sender: null },
        { text: "welcome, guest", own: false, sender: null },
      ]);
  });
});

describe("the hub guards private rooms", () => {
  type Frame = Record<string, unknown>;

  /** A raw client of the hub speaking its wire protocol; resolves once greeted. */
  async function hubClient(token?: string) {
    const url = `${inject("servicesUrl").replace(/^http/, "ws")}/realtime`;
    const socket = new WebSocket(url);
    const frames: Frame[] = [];
    // Every frame is kept, so an acknowledgement is found even if it arrives before anyone looks
    // for it. The listener is attached before the socket opens, so the greeting cannot be missed.
    socket.on("message", (data) => frames.push(JSON.parse(String(data)) as Frame));
    await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
    const clientId = new Date().toJSON();
    const hello: Frame = {
      type: "hello",
      publishKey: DEFAULT_REALTIME_PUBLISH_KEY,
      subscribeKey: DEFAULT_REALTIME_SUBSCRIBE_KEY,
      clientId,
    };
    // Without a token the field is left out of the greeting altogether, not sent empty.
    if (token) hello.token = token;
    socket.send(JSON.stringify(hello));
    await expect.poll(() => frames.some((f) => f.type === "welcome")).toBe(true);
    // Acknowledgements are matched by request id, so their order does not matter. An accepted
    // request yields only `ok`, a refused one its status and code as well, which lets the tests
    // compare whole answers.
    const answer = async (id: string) => {
      await expect.poll(() => frames.some((f) => f.type === "ack" && f.id === id)).toBe(true);
      const { status, code, ok } = frames.find((f) => f.type === "ack" && f.id === id) as Frame;
      return ok === true ? { ok } : { ok, status, code };
    };
    return {
      subscribe(channel: string) {
        const id = `s-${randomUUID()}`;
        socket.send(JSON.stringify({ type: "subscribe", id, channel }));
        return answer(id);
      },
      publish(channel: string, user: Frame) {
        const id = randomUUID();
        // The message is JSON text inside a frame that is itself turned into JSON, so it is
        // encoded twice. `user` is whatever the caller claims, which is how a test can name
        // another attendee as the sender.
        const message = JSON.stringify({ uuid: clientId, data: { data: "it is me", user } });
        socket.send(JSON.stringify({ type: "publish", id, channel, message }));
        return answer(id);
      },
      close: () => socket.close(),
    };
  }

  // `as` is a function because the other attendee, and so the token, exists only once the test has
  // inserted her.
  it.each([
    { case: "without a token", as: () => undefined },
    { case: "with another attendee's token", as: (other: RegisteredAttendee) => other.token },
  ])("refuses a client $case B's room and B's name as sender", async ({ as }) => {
    const bea = await insertAttendee(uniqueName("Bea"));
    const eve = await insertAttendee(uniqueName("Eve"));
    const client = await hubClient(as(eve));
    expect(await client.subscribe(bea.record.id)).toEqual({ ok: false, status: 403, code: "PRIVATE_ROOM" });
    const asBea = { id: bea.record.id, name: bea.record.name };
    expect(await client.publish("global", asBea)).toEqual({ ok: false, status: 403, code: "SENDER" });
    // Here the room belongs to Eve herself, and the answer is still SENDER: the refusal turns on
    // the name in the message, not on the channel it goes to.
    expect(await client.publish(eve.record.id, asBea)).toEqual({ ok: false, status: 403, code: "SENDER" });
    client.close();

    // The same requests with B's own token are accepted, so the refusals above are the guard at work.
    const own = await hubClient(bea.token);
    expect(await own.subscribe(bea.record.id)).toEqual({ ok: true });
    // Bea may publish into Eve's room although it is not hers. Under one's own name, another
    // attendee's room is open for sending, while subscribing to it is refused above.
    expect(await own.publish(eve.record.id, asBea)).toEqual({ ok: true });
    own.close();
  });
});

describe("two guests under the one fallback identity", () => {
  const contexts = phoneContextsPerSuite();

  it("each see only their own messages as own bubbles in the guests' shared room", async () => {
    const [first, second] = [await Phone.open(contexts), await Phone.open(contexts)];
    for (const guest of [first, second]) {
      await expect.poll(() => new URL(guest.page.url()).hash).toBe("#/register");
      // Both guests open the chat with the identity they themselves have, so sender and recipient
      // are the same and everything passes through a single room.
      await guest.openChat({ id: 1, name: "Guest" });
    }
    const fromFirst = "hello from the first guest";
    const fromSecond = "hello from the second guest";
    await first.send(fromFirst);
    // The second guest answers only after this message is listed, which fixes the order both
    // phones are compared with below.
    await expect.poll(() => second.bubbles()).toEqual([{ text: fromFirst, own: false, sender: null }]);
    await second.send(fromSecond);
    // Each phone lists its local copy and then its message as it comes back through the shared room.
    const bubble = (text: string, own: boolean) => ({ text, own, sender: null });
    // The first phone shows its own message twice, as local copy and as echo, then the other
    // guest's once; the second phone shows the first guest's once and its own twice. As both
    // senders have the same id, that alone cannot decide which bubbles are own.
    await expect
      .poll(() => first.bubbles())
      .toEqual([bubble(fromFirst, true), bubble(fromFirst, true), bubble(fromSecond, false)]);
    await expect
      .poll(() => second.bubbles())
      .toEqual([bubble(fromFirst, false), bubble(fromSecond, true), bubble(fromSecond, true)]);
    // The sides follow the own flags just compared: the other guest's bubble on the right, then
    // both copies of the phone's own message on the left.
    expect(await second.sides()).toEqual(["right", "left", "left"]);
  });
});

// Attendees registered straight at the table service, as on other phones, and phones signed in as them: the
// steps of the tests where several attendees meet (chat, conversations, questions), and the one Phone robot
// those tests drive.
import { randomUUID } from "node:crypto";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, expect, inject } from "vitest";
import { launchChromium } from "../chromium.ts";
import { PHONE, newAttendee, registerAttendee, storedSession, waitForAddress } from "./app.ts";
import { tablesCall } from "./services.ts";

/** The password of every attendee `insertAttendee` registers. */
export const ATTENDEE_PASSWORD = "pw-e2e-attendee-1";

/** An attendee as the table service registered it: the stored record and the session token. */
export interface RegisteredAttendee {
  record: { id: string; name: string; email: string } & Record<string, string>;
  token: string;
}

/** A first name made unique with a short suffix, so that attendees of different tests never share a name. */
export const uniqueName = (first: string) => `${first} ${randomUUID().slice(0, 6)}`;

/** An attendee registered straight through the table service under this name; `fields` add to the record. */
export async function insertAttendee(
  name: string,
  fields: Record<string, string> = {},
): Promise<RegisteredAttendee> {
  const { record, token } = await tablesCall("appuser/insert", {
    record: {
      email: `${randomUUID()}@attendees.test`,
      password: ATTENDEE_PASSWORD,
      name,
      phone: "555 0100",
      event: "voxa",
      ...fields,
    },
  });
  return { record: record as RegisteredAttendee["record"], token };
}

/** Phone-sized browser contexts of one browser, each with an attendee's session stored as after a sign-in. */
export interface PhoneContexts {
  /** A context signed in as the attendee (none: a guest). */
  open(attendee?: RegisteredAttendee): Promise<BrowserContext>;
}

/**
 * For a describe block: one Chromium for its tests and the phone contexts they open, all closed after the
 * block (this registers its `beforeAll` and `afterAll`).
 */
export function phoneContextsPerSuite(): PhoneContexts {
  let browser: Browser | undefined;
  const opened: BrowserContext[] = [];
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    for (const context of opened) await context.close();
    await browser?.close();
  });
  return {
    async open(attendee) {
      if (!browser) throw new Error("the browser starts before the tests");
      const context = await browser.newContext({ viewport: PHONE, hasTouch: true });
      opened.push(context);
      if (attendee) {
        await context.addInitScript(
          ({ info, token }) => {
            if (localStorage.getItem("user_info") === null) {
              localStorage.setItem("user_info", info);
              localStorage.setItem("session_token", token);
            }
          },
          { info: JSON.stringify(attendee.record), token: attendee.token },
        );
      }
      return context;
    },
  };
}

/** What a page's connections to the realtime hub carried so far, read from their WebSocket frames. */
export class HubTraffic {
  /** Messages the hub delivered to the page. */
  deliveries = 0;
  /** The channel of each `subscribe` request the page sent, by request id. */
  private readonly asked = new Map<string, string>();
  /** The hub's answer to each `subscribe` request, by request id in the order they came: accepted or not. */
  private readonly answers = new Map<string, boolean>();

  constructor(page: Page) {
    page.on("websocket", (socket) => {
      socket.on("framesent", ({ payload }) => {
        const frame = JSON.parse(String(payload)) as { type?: string; id?: string; channel?: string };
        if (frame.type === "subscribe" && frame.id && frame.channel) this.asked.set(frame.id, frame.channel);
      });
      socket.on("framereceived", ({ payload }) => {
        const frame = JSON.parse(String(payload)) as { type?: string; id?: string; ok?: boolean };
        if (frame.type === "message") this.deliveries += 1;
        if (frame.type === "ack" && frame.id && this.asked.has(frame.id))
          this.answers.set(frame.id, frame.ok === true);
      });
    });
  }

  /** Whether the page asked the hub to subscribe it to the channel, whatever the answer. */
  askedFor(channel: string): boolean {
    return [...this.asked.values()].includes(channel);
  }

  /** Whether the hub has accepted a subscription of the page to the channel. */
  subscribedTo(channel: string): boolean {
    return [...this.answers].some(([id, ok]) => ok && this.asked.get(id) === channel);
  }
}

/** The room of the identity a device without a session chats under. */
export const FALLBACK_ROOM = "1";

/** Whom a chat screen is with: an attendee's id and name, as the directory lists them. */
export interface ChatPartner {
  id: string | number;
  name: string;
}

/** The chat screen's address for a conversation with `other`. */
export function chatHash(other: ChatPartner): string {
  return `#/chat/${encodeURIComponent(String(other.id))}/${encodeURIComponent(other.name)}`;
}

/** A programme session as the question screens name it. */
export interface QuestionSession {
  id: string;
  title: string;
}

/** A chat bubble as the chat screen draws it. */
export interface Bubble {
  text: string;
  own: boolean;
  sender: string | null;
}

/**
 * A phone: its own browser context, with the attendee's session stored as after a sign-in (or none: a guest),
 * showing the app and noting what its connections to the hub carried.
 */
export class Phone {
  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    readonly hub: HubTraffic,
  ) {}

  /** `prepare` runs on the new page before the app loads (routes to stub, sockets to hold back). */
  static async open(
    contexts: PhoneContexts,
    attendee?: RegisteredAttendee,
    prepare?: (page: Page) => Promise<unknown>,
  ): Promise<Phone> {
    const context = await contexts.open(attendee);
    const page = await context.newPage();
    const phone = new Phone(context, page, new HubTraffic(page));
    await prepare?.(page);
    await page.goto(inject("appUrl"));
    await page.locator("#app header").waitFor();
    return phone;
  }

  /** A phone on which a new attendee registers through the app's registration screen. */
  static async registering(
    contexts: PhoneContexts,
  ): Promise<{ phone: Phone; me: { id: string; name: string } }> {
    const phone = await Phone.open(contexts);
    await registerAttendee(phone.page, newAttendee());
    const session = (await storedSession(phone.page)) as { id: string; name: string };
    return { phone, me: { id: session.id, name: session.name } };
  }

  /** Shows another screen by its address fragment (`#/network`), as a link would. */
  go(hash: string) {
    return this.page.evaluate((h) => (location.hash = h), hash);
  }

  /**
   * Opens the chat screen from code, and waits until its two rooms are subscribed at the hub: `global`, and the
   * own room (which a signed-in app listens on from the start, for the unread count).
   */
  async openChat(other: ChatPartner) {
    await this.go(chatHash(other));
    await expect.poll(() => this.page.getByRole("heading", { name: other.name }).count()).toBe(1);
    const own = String((await storedSession(this.page))?.id ?? FALLBACK_ROOM);
    await expect.poll(() => this.hub.subscribedTo("global") && this.hub.subscribedTo(own)).toBe(true);
  }

  async send(text: string, how: "enter" | "button" = "enter") {
    const field = this.page.getByLabel("Message", { exact: true });
    await field.fill(text);
    if (how === "enter") await field.press("Enter");
    else await this.page.getByRole("button", { name: "Send" }).click();
  }

  /** The open chat's bubbles, oldest first. */
  bubbles(): Promise<Bubble[]> {
    return this.page.locator(".chat-messages li").evaluateAll((items) =>
      items.map((li) => ({
        text: li.querySelector(".bubble-text")?.textContent ?? "",
        own: li.classList.contains("bubble-own"),
        sender: li.querySelector(".bubble-sender")?.textContent ?? null,
      })),
    );
  }

  /** The open chat's messages as a person reads them, oldest first. */
  bubbleTexts(): Promise<string[]> {
    return this.page.locator(".chat-messages .bubble-text").allInnerTexts();
  }

  /** Which side of the message area each bubble hugs. */
  sides() {
    return this.page.locator(".chat-messages li").evaluateAll((items) =>
      items.map((li) => {
        const box = li.getBoundingClientRect();
        const area = (li.parentElement as HTMLElement).getBoundingClientRect();
        return box.left - area.left < area.right - box.right ? "left" : "right";
      }),
    );
  }

  /** The header's unread badge: its accessible name, or null while there is none. */
  async badge(): Promise<string | null> {
    const badge = this.page.locator("header .unread-badge");
    return (await badge.count()) === 0 ? null : badge.getAttribute("aria-label");
  }

  inboxEntries() {
    return this.page.locator(".inbox-entry").evaluateAll((entries) =>
      entries.map((e) => ({
        name: e.querySelector(".inbox-name")?.textContent ?? "",
        last: e.querySelector(".inbox-last")?.textContent ?? "",
        unread: e.querySelector(".inbox-unread")?.getAttribute("aria-label") ?? null,
        hasTime: (e.querySelector(".inbox-time")?.textContent ?? "") !== "",
      })),
    );
  }

  directoryNames() {
    return this.page.locator(".network-list .network-name").allInnerTexts();
  }

  /** Opens a session's question list and waits until the hub carries its changes here. */
  async openQuestions(session: QuestionSession) {
    // The screens take the title from the programme by the id; the address's name is for people reading it.
    const list = `/questionlist/${session.id}/Questions`;
    await this.go(`#${list}`);
    await waitForAddress(this.page, list);
    await this.page.getByRole("heading", { name: `Questions (${session.title})`, exact: true }).waitFor();
    await expect.poll(() => this.hub.subscribedTo(`questions.${session.id}`)).toBe(true);
  }

  /** The open question list's entry holding the text. */
  question(text: string) {
    return this.page.locator(".question-list li").filter({ hasText: text });
  }

  /** From the open question list, follows the moderators' link and signs in with the token. */
  async signInAsModerator(token: string) {
    await this.page.getByRole("link", { name: "For moderators" }).click();
    await this.page.getByLabel("Moderator token").fill(token);
    await this.page.getByRole("button", { name: "Moderate" }).click();
    await this.page.getByText("You are moderating in this tab", { exact: false }).waitFor();
  }
}

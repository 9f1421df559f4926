// Attendees registered straight at the table service, as on other phones, and phones signed in as them: the
// steps of the tests where several attendees meet (chat, conversations, questions).
import { randomUUID } from "node:crypto";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { launchChromium } from "../chromium.ts";
import { PHONE } from "./app.ts";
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

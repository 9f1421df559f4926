// Conversations kept by the services, seen on phones: unread counts in the header and the inbox, the history
// after a reload and on another device, the directory's search, its attendees who chose to stay out of it and
// its changes read by a phone that holds it, and blocking.
import { randomUUID } from "node:crypto";
import { AxeBuilder } from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { signIn } from "./drivers/app.ts";
import {
  ATTENDEE_PASSWORD,
  Phone,
  type RegisteredAttendee,
  insertAttendee,
  phoneContextsPerSuite,
  uniqueName,
} from "./drivers/phones.ts";

/** The inbox is read again at least this often, so an unread count shows within it wherever the attendee is. */
const INBOX_WAIT_MS = 20_000;
/** A message to the attendee reaches the unread count live, well inside the regular read's interval. */
const LIVE_WAIT_MS = 2_000;

describe("conversations kept by the services", () => {
  const contexts = phoneContextsPerSuite();
  const phone = (attendee?: RegisteredAttendee, prepare?: (page: Page) => Promise<unknown>) =>
    Phone.open(contexts, attendee, prepare);

  it("a message to someone on another screen shows as unread, and is in the conversation there and on a second device", async () => {
    const alice = await insertAttendee(uniqueName("Alice"));
    const bob = await insertAttendee(uniqueName("Bob"));
    const atBob = await phone(bob);
    const atAlice = await phone(alice);
    await atAlice.openChat(bob.record);
    await atAlice.send("Hello Bob, coffee at 10?");
    // The own bubble is marked while waiting for the hub, and no longer once the hub has taken it.
    await expect.poll(() => atAlice.page.locator(".bubble-state").count()).toBe(0);

    await expect.poll(() => atBob.badge(), { timeout: INBOX_WAIT_MS }).toBe("1 unread message");
    await atBob.go("#/network");
    await expect
      .poll(() => atBob.inboxEntries())
      .toEqual([
        {
          name: alice.record.name,
          last: "Hello Bob, coffee at 10?",
          unread: "1 unread message",
          hasTime: true,
        },
      ]);
    expect((await new AxeBuilder({ page: atBob.page }).include(".inbox").analyze()).violations).toEqual([]);
    await atBob.page.locator(".inbox-entry").click();
    await expect.poll(() => atBob.page.getByRole("heading", { name: alice.record.name }).count()).toBe(1);
    await expect.poll(() => atBob.bubbleTexts()).toEqual(["Hello Bob, coffee at 10?"]);
    await expect.poll(() => atBob.badge()).toBeNull();
    await atBob.send("Yes, see you there");
    await expect
      .poll(() => atAlice.bubbleTexts())
      .toEqual(["Hello Bob, coffee at 10?", "Yes, see you there"]);

    await atBob.page.reload();
    await expect.poll(() => atBob.bubbleTexts()).toEqual(["Hello Bob, coffee at 10?", "Yes, see you there"]);
    const secondPhone = await phone();
    await signIn(secondPhone.page, bob.record.email, ATTENDEE_PASSWORD);
    // What Bob read on the first phone counts as read on the second.
    await secondPhone.go("#/network");
    await expect
      .poll(() => secondPhone.inboxEntries())
      .toEqual([{ name: alice.record.name, last: "You: Yes, see you there", unread: null, hasTime: true }]);
    expect(await secondPhone.badge()).toBeNull();
    await secondPhone.openChat(alice.record);
    await expect
      .poll(() => secondPhone.bubbleTexts())
      .toEqual(["Hello Bob, coffee at 10?", "Yes, see you there"]);
  });

  it("a new message shows in the header's badge on the home screen and in the open inbox within 2 s", async () => {
    const alice = await insertAttendee(uniqueName("Alice"));
    const bob = await insertAttendee(uniqueName("Bob"));
    const atBob = await phone(bob);
    await atBob.go("#/");
    const atAlice = await phone(alice);
    await atAlice.openChat(bob.record);
    // Bob's screen does not change: only the live unread count can bring the badge before the regular read.
    await atAlice.send("Are you in Hall A?");
    await expect.poll(() => atBob.badge(), { timeout: LIVE_WAIT_MS }).toBe("1 unread message");
    await atBob.go("#/network");
    await expect.poll(() => atBob.inboxEntries()).toHaveLength(1);
    await atAlice.send("I saved you a seat");
    await expect
      .poll(async () => (await atBob.inboxEntries())[0], { timeout: LIVE_WAIT_MS })
      .toMatchObject({ last: "I saved you a seat", unread: "2 unread messages" });
  });

  it("an attendee who leaves the list is not in others' directory and strangers cannot reach them; search and You", async () => {
    const tag = randomUUID().slice(0, 6);
    const zoe = await insertAttendee(`Zoë Ångström ${tag}`, { designation: "Session chair" });
    const carol = await insertAttendee(uniqueName("Carol"));
    const dan = await insertAttendee(uniqueName("Dan"));
    const atCarol = await phone(carol);
    await atCarol.go("#/register-edit");
    const listed = atCarol.page.getByRole("switch", { name: "Show me in the attendee list" });
    expect(await listed.isChecked()).toBe(true);
    await listed.uncheck();
    await expect
      .poll(() => atCarol.page.evaluate(() => localStorage.getItem("user_info")))
      .toContain('"listed":"no"');

    const atDan = await phone(dan);
    await atDan.go("#/network");
    const search = atDan.page.getByLabel("Search attendees");
    await search.fill(dan.record.name.toUpperCase());
    await expect.poll(() => atDan.directoryNames()).toEqual([dan.record.name]);
    expect(await atDan.page.locator(".network-entry .network-you").allInnerTexts()).toEqual(["You"]);
    await search.fill(`zoe angstrom ${tag}`);
    await expect.poll(() => atDan.directoryNames()).toEqual([zoe.record.name]);
    // An entry shows the picture and the name only: the designation stays on the attendee's own record.
    expect(await atDan.page.locator(".network-entry").allInnerTexts()).toEqual([zoe.record.name]);
    await search.fill(carol.record.name);
    await expect.poll(() => atDan.directoryNames()).toEqual([]);

    await atCarol.openChat(dan.record);
    await atDan.openChat(carol.record);
    await atDan.send("Hi Carol, we have not met");
    await expect.poll(() => atDan.page.locator(".bubble-state").allInnerTexts()).toEqual(["Not sent"]);
    expect(await atCarol.bubbleTexts()).toEqual([]);
  });

  it("a phone that holds the directory reads only what changed since, and shows the newcomer", async () => {
    // Enough attendees that one more is less to send than all of them.
    for (let i = 0; i < 20; i++) await insertAttendee(uniqueName("Present"));
    const reader = await phone(await insertAttendee(uniqueName("Reader")));
    await reader.go("#/network");
    const kept = () =>
      reader.page.evaluate(async () => (await (await caches.open("voxa-directory-copy")).keys()).length);
    await expect.poll(kept).toBe(1);
    const newcomer = await insertAttendee(uniqueName("Newcomer"));
    const answers: { url: string; body: string }[] = [];
    await reader.context.route("**/tables/appuser/directory?*", async (route) => {
      const response = await route.fetch();
      answers.push({ url: route.request().url(), body: await response.text() });
      await route.fulfill({ response });
    });
    await reader.page.reload();
    await reader.page.locator("#app header").waitFor();
    await reader.go("#/network");
    await reader.page.getByLabel("Search attendees").fill(newcomer.record.name);
    await expect.poll(() => reader.directoryNames()).toEqual([newcomer.record.name]);
    expect(answers).toHaveLength(1);
    const read = answers[0];
    expect(new URL(read!.url).searchParams.has("since")).toBe(true);
    // Other tests register attendees on the same services meanwhile: their entries may come along too.
    const changes = JSON.parse(read!.body) as { changed: unknown[]; records?: unknown };
    expect(changes.records).toBeUndefined();
    expect(changes.changed).toContainEqual(
      expect.objectContaining({ id: newcomer.record.id, name: newcomer.record.name }),
    );
  });

  it("searches a long directory as one types, drawing only the matches near the view", async () => {
    const directory = Array.from({ length: 3000 }, (_, i) => ({ id: `p-${i}`, name: `Person ${i}` }));
    const { page } = await phone(await insertAttendee(uniqueName("Ann")), (page) =>
      page.route("**/tables/appuser/directory?*", (route) => route.fulfill({ json: { records: directory } })),
    );
    await page.evaluate(() => (location.hash = "#/network"));
    const names = () => page.locator(".network-name").allInnerTexts();
    await expect.poll(async () => (await names())[0]).toBe("Person 0");
    await page.getByLabel("Search attendees").pressSequentially("person 1");
    // "Person 1", "Person 10" to "Person 19", ... "Person 1999": 1,111 matches, in the directory's order.
    const matches = directory.filter((p) => p.name.startsWith("Person 1")).map((p) => p.name);
    await expect.poll(async () => (await names())[1]).toBe("Person 10");
    const drawn = await names();
    expect(drawn.length).toBeLessThan(100);
    expect(drawn).toEqual(matches.slice(0, drawn.length));
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    await expect.poll(async () => (await names()).at(-1)).toBe("Person 1999");
    await page.getByLabel("Search attendees").fill("PERSON 2999");
    await expect.poll(() => names()).toEqual(["Person 2999"]);
  });

  it("a blocked sender's messages do not arrive, while others' still do", async () => {
    const alice = await insertAttendee(uniqueName("Alice"));
    const bob = await insertAttendee(uniqueName("Bob"));
    const carol = await insertAttendee(uniqueName("Carol"));
    const [atAlice, atBob, atCarol] = [await phone(alice), await phone(bob), await phone(carol)];
    await atBob.openChat(alice.record);
    await atAlice.openChat(bob.record);
    await atAlice.send("first");
    await expect.poll(() => atBob.bubbleTexts()).toEqual(["first"]);
    await atBob.page.getByRole("button", { name: "Block", exact: true }).click();
    await expect.poll(() => atBob.page.getByRole("button", { name: "Unblock", exact: true }).count()).toBe(1);

    await atAlice.send("after the block");
    // Taken by the hub (the blocked sender is not told), then a third attendee's message arrives.
    await expect.poll(() => atAlice.page.locator(".bubble-state").count()).toBe(0);
    await atCarol.openChat(bob.record);
    await atCarol.send("from Carol");
    await expect.poll(() => atBob.bubbleTexts()).toEqual(["first", "from Carol"]);
    await atBob.page.reload();
    await expect.poll(() => atBob.bubbleTexts()).toEqual(["first"]);
    // The sender is not told of the block: the message stays in their own conversation as sent.
    await atAlice.page.reload();
    await expect.poll(() => atAlice.bubbleTexts()).toEqual(["first", "after the block"]);
  });
});

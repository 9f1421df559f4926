/*
 * Follows a person's data through the app in a real Chromium, from registration to the deletion of
 * the account. The first test is one long journey whose steps feed each other: the record, chat
 * message and question created early on are the values later looked for in the downloaded file.
 * The chat partner's token lets the test read the same conversation from the other side, before
 * and after the deletion. The second test deletes an account through the organisers' console, then
 * asks the services directly whether the record can still be found.
 */
import fs from "node:fs";
import { AxeBuilder } from "@axe-core/playwright";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { sessionById } from "../common/programme-entries.ts";
import { launchChromium } from "./chromium.ts";
import {
  chooseMenuEntry,
  newAttendee,
  readLocalStorage,
  registerAttendee,
  storedSession,
  waitForAddress,
} from "./drivers/app.ts";
import { LAPTOP, showView, signedInConsole } from "./drivers/console.ts";
import {
  ATTENDEE_PASSWORD,
  Phone,
  insertAttendee,
  phoneContextsPerSuite,
  uniqueName,
} from "./drivers/phones.ts";

/**
 * The `!` rests on the programme holding a session with the id d1-1. Without one, SESSION would be
 * undefined and the question step would throw when it reads the id.
 */
const SESSION = sessionById("d1-1")!;

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  // If the launch failed, `browser` was never assigned; the optional call keeps a second error
  // from covering the first.
  await browser?.close();
});

/** No accessibility faults on the app's screen (`#screen`) or, for the console, the whole page. */
async function expectAccessible(page: Page, within: string | null = "#screen") {
  // Passing null leaves out the `include`, so axe examines the whole document instead of one part
  // of it.
  const axe = new AxeBuilder({ page });
  const { violations } = await (within ? axe.include(within) : axe).analyze();
  // Each violation becomes one string, the rule's id followed by the selectors of the elements
  // that break it, so a failed comparison with the empty list prints what to look for and where.
  expect(violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`)).toEqual([]);
}

describe("an attendee's own data", () => {
  const contexts = phoneContextsPerSuite();

  it("registers, chats, asks, downloads the data, deletes the account and cannot sign in again", async () => {
    const partner = await insertAttendee(uniqueName("Partner"));
    // Uncaught errors of the page land here through the `pageerror` listener during the whole
    // journey. The list is compared with an empty one at the very end, so an error in any earlier
    // step still fails the test.
    const errors: string[] = [];
    const phone = await Phone.open(contexts, undefined, async (page) =>
      page.on("pageerror", (error) => errors.push(error.message)),
    );
    const page = phone.page;
    await waitForAddress(page, "/register");

    // The privacy notice is a link under the form, and tells the services' retention setting.
    await page.getByRole("link", { name: "Privacy notice" }).click();
    await waitForAddress(page, "/privacy");
    const screen = page.locator("main#screen");
    await screen.getByRole("heading", { name: "Privacy notice", exact: true }).waitFor();
    // The period and the end date are both written out as literals, so a different retention
    // setting in the services under test fails this line or the next.
    await screen.getByText("30 days", { exact: true }).waitFor();
    expect(await screen.textContent()).toContain("(until 16 Jan 2018)");
    // The link is found by the @ in its visible name; the check covers the mailto scheme and
    // leaves the address itself open.
    expect(await screen.getByRole("link", { name: /@/ }).getAttribute("href")).toMatch(/^mailto:/);
    await expectAccessible(page);
    await page.goBack();
    await waitForAddress(page, "/register");

    const attendee = newAttendee();
    await registerAttendee(page, attendee);
    // The id has to be read now, while the session is in local storage: the deletion below clears
    // it, and `partnerHistory` and the check of the download both need it.
    const me = (await storedSession(page)) as { id: string };

    // A chat message to the partner, kept in their conversation.
    const message = `Hello from ${attendee.name}`;
    await phone.openChat(partner.record);
    await phone.send(message);
    // Fetches the conversation afresh at each call, with the partner's token and the attendee's id
    // in the path. It therefore does not depend on the attendee's own session and still works once
    // that account is gone.
    const partnerHistory = async () => {
      const answer = await fetch(`${inject("servicesUrl")}/tables/conversations/${me.id}`, {
        headers: { Authorization: `Bearer ${partner.token}` },
      });
      return ((await answer.json()) as { messages: { data: string; user: { name: string } }[] }).messages;
    };
    // Sending happens in the page, so the services may hold the message a moment later; hence the
    // poll. Comparing with a list of one also rules out a duplicate.
    await expect.poll(async () => (await partnerHistory()).map((m) => m.data)).toEqual([message]);

    // A question to a session's moderator.
    const question = `What does ${attendee.name} ask?`;
    await phone.go(`#/question/${SESSION.id}/Ask`);
    await page.getByLabel("Please add question and send to Moderator").fill(question);
    await page.getByRole("button", { name: "Send" }).click();
    // The emptied field is the sign that the app has dealt with the question. Leaving the screen
    // and downloading before that could produce a file without it.
    await expect
      .poll(() => page.getByLabel("Please add question and send to Moderator").inputValue())
      .toBe("");

    // The download holds the record, the conversation and the question, read back from the saved file.
    await chooseMenuEntry(page, "Account");
    await waitForAddress(page, "/account");
    // The wait for the event is started before the click, since a download that began earlier than
    // the listener would be missed.
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      page.getByRole("button", { name: "Download my data" }).click(),
    ]);
    expect(download.suggestedFilename()).toBe("voxa-my-data.json");
    // `download.path()` resolves once the download has finished, so the file is complete when it
    // is read and parsed.
    const data = JSON.parse(fs.readFileSync(await download.path(), "utf8")) as {
      attendee: Record<string, string>;
      conversations: { partner: string; messages: { data: string }[] }[];
      questions: { text: string }[];
    };
    expect(data.attendee).toMatchObject({ id: me.id, email: attendee.email, name: attendee.name });
    // `toMatchObject` ignores extra properties, so the absence of the password needs a check of
    // its own.
    expect(data.attendee).not.toHaveProperty("password");
    // Each conversation is reduced to a pair of partner id and message texts. The exact comparison
    // demands one conversation with one message, so a stranger's conversation in the file would
    // fail here.
    expect(data.conversations.map((c) => [c.partner, c.messages.map((m) => m.data)])).toEqual([
      [partner.record.id, [message]],
    ]);
    expect(data.questions.map((q) => q.text)).toEqual([question]);

    // The deletion asks first, naming what goes; then the app is as after a sign-out, at the registration screen.
    await page.getByRole("button", { name: "Delete my account" }).click();
    const confirmation = page.getByRole("alertdialog", { name: "Delete your account for good?" });
    expect(await confirmation.textContent()).toContain("your attendee record and your photo");
    await expectAccessible(page);
    await confirmation.getByRole("button", { name: "Delete my account for good" }).click();
    await waitForAddress(page, "/register");
    const stored = await readLocalStorage(page);
    // The key is passed as the message too, so a failure names the entry that was left behind.
    for (const key of ["user_info", "user_id", "user_email", "user_name", "session_token"]) {
      expect(stored, key).not.toHaveProperty(key);
    }
    expect(await page.locator("header").getByRole("button", { name: "Menu" }).count()).toBe(0);
    // The partner keeps the message: the list still has one entry, and what changes is the name of
    // its author.
    await expect
      .poll(async () => (await partnerHistory()).map((m) => m.user.name))
      .toEqual(["Deleted attendee"]);

    // Signing in with the old address and password finds nobody.
    await page.getByRole("link", { name: "SIGN IN" }).click();
    await waitForAddress(page, "/signin");
    const form = page.locator('form[name="loginForm"]');
    await form.getByPlaceholder("Email").fill(attendee.email);
    await form.getByPlaceholder("Password").fill(attendee.password);
    await form.getByRole("button", { name: "LOGIN" }).click();
    await page.getByText("Please enter valid Email Address / Password", { exact: true }).waitFor();
    // Read after the refusal is on the screen, when the attempt is over, to show that it stored no
    // session.
    expect(await readLocalStorage(page)).not.toHaveProperty("user_info");
    expect(errors).toEqual([]);
  });

  it("is deleted from the organisers' console at the attendee's request, after a confirmation", async () => {
    // The unique name matters twice below: it narrows the search, and it is part of the labels of
    // the delete button and of its confirmation.
    const attendee = await insertAttendee(uniqueName("Leaving"));
    const { page, errors } = await signedInConsole(browser, LAPTOP);
    await showView(page, "Attendees");
    await page.getByLabel("Search attendees").fill(attendee.record.name);
    await page.getByRole("button", { name: "Search", exact: true }).click();
    await page.getByRole("button", { name: `Delete the account of ${attendee.record.name}` }).click();
    const confirmation = page.getByRole("group", { name: `Delete the account of ${attendee.record.name}?` });
    await confirmation.getByRole("button", { name: "Yes, delete it" }).click();
    // The query below goes straight to the services, so it has to wait until the console reports
    // the deletion; earlier it could still find the record.
    await page.getByRole("status").filter({ hasText: "Deleted" }).waitFor();
    await expectAccessible(page, null);
    // Looks the account up by its email and password without going through any screen. An empty
    // list of records shows that the deletion reached the services and was not just a change in
    // the console's view.
    const signIn = await fetch(`${inject("servicesUrl")}/tables/appuser/query`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({
        filter: { email: attendee.record.email, password: ATTENDEE_PASSWORD, event: "voxa" },
      }),
    });
    expect(await signIn.json()).toEqual({ records: [] });
    expect(errors).toEqual([]);
  });
});

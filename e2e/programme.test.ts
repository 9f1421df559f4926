/*
 * Checks the programme, the attendee's agenda, its calendar files and its reminders in a real
 * browser. Most tests move between screens by setting `location.hash`, which keeps the app
 * running, and then wait for the new screen before reading it. Expected values come partly from
 * literals and partly from SESSIONS, the data of the programme itself. Session times are those of
 * the venue, five hours ahead of UTC, so several tests set the device's clock or time zone to
 * something else. Tests share one browser but open their own contexts, which keeps storage and
 * clocks apart.
 */
import { AxeBuilder } from "@axe-core/playwright";
import fs from "node:fs/promises";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { readCalendar } from "../src/agenda/calendar.fixture.ts";
import { SESSIONS } from "../common/programme-entries.ts";
import { launchChromium } from "./chromium.ts";
import { PHONE, newAttendee, openApp, registerAttendee, signIn, waitForAddress } from "./drivers/app.ts";

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Returns the faults as text instead of asserting, so callers compare with an empty list and a
 * failure prints rule ids and selectors. The scan is limited to `#screen`, with the viewport rule
 * switched off.
 */
async function axe(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page })
    .include("#screen")
    .disableRules(["meta-viewport"])
    .analyze();
  return violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
}

// textContent: rows out of view skip their rendering (content-visibility), which innerText would follow.
const sessionTitles = (page: Page) => page.locator(".programme-title").allTextContents();

describe("programme list and session pages", () => {
  it("finds a session by search, keeps it in the agenda, and the agenda follows the attendee to a second phone", async () => {
    const { page } = await openApp(browser, inject("appUrl"), "/register");
    const attendee = newAttendee();
    await registerAttendee(page, attendee);
    // Changing the hash does not reload the document, so the app keeps its state in memory from
    // here on. The later checks on the way back to the list build on that.
    await page.evaluate(() => (location.hash = "#/schedule/1"));
    await page.getByRole("button", { name: "List" }).click();
    // Capitals and an accent are typed on purpose: the titles expected below are spelt
    // "Hepatitis", so the search has to ignore both case and accents.
    await page.getByLabel("Search").fill("HÉPATITIS");
    await expect.poll(() => sessionTitles(page)).toContain("Plenary 1: Viral Hepatitis Today");
    // A search spans all three days.
    const found = await sessionTitles(page);
    // Kept in `found` as well, for comparing the list after the way back.
    expect(found).toContain("Symposium: Hepatitis B in Pregnancy");
    expect(await page.getByRole("heading", { level: 2 }).allInnerTexts()).toEqual(
      expect.arrayContaining(["Day 1: Friday 15 Dec 2017"]),
    );
    expect(await axe(page)).toEqual([]);

    const sessionLink = page.getByRole("link", { name: /Plenary 1: Viral Hepatitis Today/ });
    // Centring the row moves the window away from the top. The check that `scrollY` is above zero
    // guards this: a list that never scrolled would seem to be restored even if nothing had been
    // remembered.
    await sessionLink.evaluate((link) => link.scrollIntoView({ block: "center" }));
    // `boundingBox` measures from the top of the window, not of the page, so the same figure
    // before and after means the same place on the screen. The locator is resolved again at each
    // call and so also works on a list that was drawn anew.
    const rowTop = async () => (await sessionLink.boundingBox())?.y;
    const leftAt = await rowTop();
    expect(await page.evaluate(() => window.scrollY)).toBeGreaterThan(0);
    await sessionLink.click();
    await waitForAddress(page, "/agenda_detail/d1-2");
    const card = page.locator("#screen .card");
    expect(await card.innerText()).toContain("Hall A (Jinnah)");
    // The session page leads to its questions.
    expect(
      await card
        .getByRole("link", { name: "Questions to the moderator of this session" })
        .getAttribute("href"),
    ).toBe(`#/questionlist/d1-2/${encodeURIComponent("Plenary 1: Viral Hepatitis Today")}`);
    expect(await card.innerText()).toContain("Hepatitis C elimination: where do we stand in 2017?");
    expect(await card.innerText()).toContain("Prof. Rubina Aslam");
    expect(await axe(page)).toEqual([]);
    await page.getByRole("button", { name: "Add to my agenda" }).click();
    // The button changing from "Add" to "Remove" shows that the app has taken the session in; the
    // test waits for it before opening the agenda.
    await page.getByRole("button", { name: "Remove from my agenda" }).waitFor();

    await page.evaluate(() => (location.hash = "#/agenda"));
    const entry = page.locator(".agenda-entry");
    await expect.poll(() => entry.count()).toBe(1);
    expect(await entry.innerText()).toContain("15 Dec 2017 From 10:30 – 12:00");
    expect(await entry.innerText()).toContain("Plenary 1: Viral Hepatitis Today");
    const exported = await downloadCalendar(page, "Export my agenda");
    expect(exported.zones).toEqual(["Asia/Karachi"]);
    // The file is compared in UTC: 10:30 at the venue is 05:30Z and 12:00 is 07:00Z.
    expect(exported.events.map((e) => [e.summary, e.location, e.start, e.end])).toEqual([
      [
        "Plenary 1: Viral Hepatitis Today",
        "Hall A (Jinnah)",
        "2017-12-15T05:30:00.000Z",
        "2017-12-15T07:00:00.000Z",
      ],
    ]);

    // Back to the programme: the list as it was left, with its search and scroll position.
    await page.goBack();
    // Two steps back are needed, since the history runs from the schedule to the session page to
    // the agenda.
    await page.goBack();
    await waitForAddress(page, "/schedule/1");
    expect(await page.getByRole("button", { name: "List" }).getAttribute("aria-pressed")).toBe("true");
    expect(await page.getByLabel("Search").inputValue()).toBe("HÉPATITIS");
    expect(await sessionTitles(page)).toEqual(found);
    // The session followed stands where it stood in the window.
    await expect.poll(rowTop).toBeCloseTo(leftAt!, 0);

    // A new visit of the schedule starts on the pictures again.
    await page.evaluate(() => (location.hash = "#/"));
    await page.evaluate(() => (location.hash = "#/schedule/1"));
    await page.locator(".schedule-page").first().waitFor();
    expect(await page.getByRole("button", { name: "Pictures" }).getAttribute("aria-pressed")).toBe("true");

    // A new context shares no storage with the first, so the second phone can learn of the kept
    // session only through the services, after signing in.
    const second = await browser.newContext({ viewport: PHONE, hasTouch: true });
    const other = await second.newPage();
    await other.goto(`${inject("appUrl")}#/signin`);
    await signIn(other, attendee.email, attendee.password);
    await other.evaluate(() => (location.hash = "#/agenda_detail/d1-2"));
    await other.getByRole("button", { name: "Remove from my agenda" }).waitFor();
    await second.close();
    await page.context().close();
  });

  it("shows one day at a time by the address, filters by hall and marks what is on now and next", async () => {
    // The device is set to Paris, where it is 07:30 while the venue has 11:30. Marks worked out
    // from the device's own time zone would fall on the wrong sessions.
    const context = await browser.newContext({ viewport: PHONE, hasTouch: true, timezoneId: "Europe/Paris" });
    // Set before the page exists, so the app's first look at the clock already gives this time.
    // The time stands still, which keeps the marks from moving on during the test.
    await context.clock.setFixedTime(new Date("2017-12-16T06:30:00Z")); // 11:30 at the venue, day 2
    const page = await context.newPage();
    // A visitor without a session starts on the registration screen; the programme is open to all.
    await page.goto(`${inject("appUrl")}#/`);
    await waitForAddress(page, "/register");
    await page.evaluate(() => (location.hash = "#/schedule/2"));
    await page.getByRole("button", { name: "List" }).click();
    await expect.poll(() => sessionTitles(page)).toContain("Autoimmune Liver Disease");
    expect(await page.getByRole("link", { name: "Day 2" }).getAttribute("aria-current")).toBe("page");
    // Rows without a mark give an empty array, which `flatMap` drops, so the result holds title
    // and mark of the marked rows alone. Comparing it whole also proves that no third row is
    // marked.
    const marked = await page
      .locator(".programme-session")
      .evaluateAll((rows) =>
        rows.flatMap((r) =>
          r.querySelector(".programme-mark")
            ? [
                [
                  r.querySelector(".programme-title")?.textContent,
                  r.querySelector(".programme-mark")?.textContent,
                ],
              ]
            : [],
        ),
      );
    expect(marked).toEqual([
      ["Autoimmune Liver Disease", "Now"],
      ["Lunch and Moderated Poster Session 2", "Next"],
    ]);
    await page.getByLabel("Hall").selectOption("Hall C (Margalla)");
    expect(await sessionTitles(page)).toEqual(["Metabolic Liver Disease"]);
    // The hall is not chosen again after this click, so the filter has to survive the change of
    // day for the single title below to come out.
    await page.getByRole("link", { name: "Day 3" }).click();
    await waitForAddress(page, "/schedule/3");
    expect(await sessionTitles(page)).toEqual(["Endoscopy and Interventions"]);
    await context.close();
  });

  it("lists every session of the programme file on its day and shows each one's page as the file holds it", async () => {
    const { page } = await openApp(browser, inject("appUrl"), "/");
    await waitForAddress(page, "/register");
    for (const day of [1, 2, 3]) {
      await page.evaluate((d) => (location.hash = `#/schedule/${d}`), day);
      // The list is chosen once, on day 1; days 2 and 3 rely on the choice holding while the day
      // changes.
      if (day === 1) await page.getByRole("button", { name: "List" }).click();
      const rows = page.locator(".programme-session");
      // `filter` keeps the order of SESSIONS and the comparison is strict about order, so the
      // screen has to list a day's sessions in the order of the data.
      const expected = SESSIONS.filter((s) => s.day === day);
      await expect.poll(() => sessionTitles(page)).toEqual(expected.map((s) => s.title));
      // This reads the rows once, without polling, which works because the titles above have
      // already settled on the day. A missing element gives an empty string and so shows up as a
      // difference instead of an exception.
      const shown = await rows.evaluateAll((items) =>
        items.map((li) => [
          li.querySelector(".programme-when")?.textContent ?? "",
          li.querySelector(".programme-hall")?.textContent ?? "",
          li.querySelector("a")?.getAttribute("href") ?? "",
        ]),
      );
      expect(shown).toEqual(expected.map((s) => [s.time, s.hall, `#/agenda_detail/${s.id}`]));
    }
    for (const session of SESSIONS) {
      await page.evaluate((id) => (location.hash = `#/agenda_detail/${id}`), session.id);
      // Waiting for this session's own heading keeps the card of the previous one from being read
      // in its place.
      await page.getByRole("heading", { level: 1, name: session.title }).waitFor();
      const card = await page.locator("#screen .card").innerText();
      // Every chair is looked for separately, and the message names the session and the text,
      // since one loop covers the whole programme.
      for (const text of [session.time, session.hall, ...session.chairs])
        expect(card, `${session.id}: ${text}`).toContain(text);
      // A talk with no speaker element yields undefined, which equals a talk in the data that has
      // no speaker. A session without talks compares two empty lists, so stray rows would fail
      // too.
      const talks = await page
        .locator(".session-talks li")
        .evaluateAll((items) =>
          items.map((li) => [
            li.querySelector(".session-talk-time")?.textContent,
            li.querySelector(".session-talk-title")?.textContent,
            li.querySelector(".session-talk-speaker")?.textContent ?? undefined,
          ]),
        );
      expect(talks).toEqual(session.talks.map((t) => [t.start, t.title, t.speaker]));
    }
    await page.context().close();
  });

  it("asks a signed-out reader to sign in, and says when a session is not in the programme", async () => {
    const { page } = await openApp(browser, inject("appUrl"), "/");
    await waitForAddress(page, "/register");
    await page.evaluate(() => (location.hash = "#/agenda_detail/d3-7"));
    await page.getByRole("heading", { name: "Closing Session" }).waitFor();
    expect(await page.locator("#screen").innerText()).toContain(
      "Sign in to keep this session in your agenda.",
    );
    // The pattern matches both "Add to my agenda" and "Remove from my agenda", so neither may be
    // offered to a signed-out reader.
    expect(await page.getByRole("button", { name: /agenda/ }).count()).toBe(0);
    await page.evaluate(() => (location.hash = "#/agenda_detail/no-such-session"));
    await page.getByRole("heading", { name: "Session not found" }).waitFor();
    await page.context().close();
  });
});

/** Presses the control and reads back the calendar file it saves: its suggested name and its contents. */
async function downloadCalendar(page: Page, control: string) {
  // Listening starts before the click, so that a file saved at once is not missed.
  const [download] = await Promise.all([
    page.waitForEvent("download"),
    page.getByRole("button", { name: control }).click(),
  ]);
  const text = await fs.readFile((await download.path())!, "utf8");
  // Merges the suggested name with what `readCalendar` finds in the text, such as the zones and
  // events, so callers can check both in one object.
  return { name: download.suggestedFilename(), ...readCalendar(text) };
}

describe("agenda screen, calendar files and reminders", () => {
  it("says how to fill an empty agenda, links kept sessions, marks overlaps and exports files that read back", async () => {
    // A phone set to another zone than the venue's: the files still say the venue's times.
    const context = await browser.newContext({
      viewport: PHONE,
      hasTouch: true,
      timezoneId: "America/New_York",
    });
    const page = await context.newPage();
    await page.goto(`${inject("appUrl")}#/register`);
    await registerAttendee(page, newAttendee());
    await page.evaluate(() => (location.hash = "#/agenda"));
    await page.getByRole("heading", { name: "My agenda", level: 1 }).waitFor();
    expect(await page.locator("#screen").innerText()).toContain("Your agenda is empty.");
    expect(await page.getByRole("link", { name: "programme" }).getAttribute("href")).toBe("#/schedule/1");
    // With nothing kept there is nothing to export, so the button must be absent, not merely
    // disabled.
    expect(await page.getByRole("button", { name: "Export my agenda" }).count()).toBe(0);
    expect(await axe(page)).toEqual([]);

    await page.evaluate(() => (location.hash = "#/agenda_detail/d1-2"));
    // The promise is created before the click and awaited after it; a quick answer could otherwise
    // arrive before anyone was listening.
    const saved = page.waitForResponse((r) => r.url().includes("/tables/appuser/update"));
    await page.getByRole("button", { name: "Add to my agenda" }).click();
    // Once the service confirms, the app writes the session again: wait for that before editing it below.
    await saved;
    // Waiting for "detached" also passes at once when no loading status is there, so it does not
    // matter whether it has already gone.
    await page.getByRole("status").filter({ hasText: "Loading" }).waitFor({ state: "detached" });
    const single = await downloadCalendar(page, "Add to calendar");
    // `toMatchObject` lets the event carry further fields, but the arrays must have exactly one
    // zone and one event.
    expect(single).toMatchObject({
      name: "voxa-2017-d1-2.ics",
      zones: ["Asia/Karachi"],
      events: [
        {
          uid: "voxa-2017-d1-2@programme",
          location: "Hall A (Jinnah)",
          start: "2017-12-15T05:30:00.000Z",
          end: "2017-12-15T07:00:00.000Z",
        },
      ],
    });

    // An entry that came with the record from elsewhere, not a session, crossing the plenary's time.
    await page.evaluate(() => {
      // The entry is written into the stored session under its own name, beside the plenary. A new
      // hash alone would leave the running app with its old copy, so the reload makes it start
      // from the edited storage. The briefing runs from 11:30 to 12:30 and the plenary from 10:30
      // to 12:00, so they share the half hour from 11:30.
      const session = JSON.parse(localStorage.getItem("user_info")!);
      const press = { name: "Press briefing", date: "15 Dec 2017", time: "11:30 – 12:30" };
      session.my_agenda = { ...session.my_agenda, [press.name]: press };
      localStorage.setItem("user_info", JSON.stringify(session));
      location.hash = "#/agenda";
      location.reload();
    });
    const entries = page.locator(".agenda-entry");
    await expect.poll(() => entries.count()).toBe(2);
    // The plenary starts first and is expected first. It links to its session page, while the
    // briefing, having no such page, carries no link.
    expect(await entries.nth(0).getByRole("link").getAttribute("href")).toBe("#/agenda_detail/d1-2");
    expect(await entries.nth(1).getByRole("link").count()).toBe(0);
    // A kept session shows its hall; an entry that is no session has none to show.
    expect(await entries.locator(".agenda-hall").allInnerTexts()).toEqual(["Hall A (Jinnah)"]);
    // An overlap is told on both entries, each naming the other.
    expect(await page.locator(".agenda-overlap").allInnerTexts()).toEqual([
      "Overlaps with Press briefing",
      "Overlaps with Plenary 1: Viral Hepatitis Today",
    ]);
    expect(await axe(page)).toEqual([]);

    const all = await downloadCalendar(page, "Export my agenda");
    expect(all.name).toBe("voxa-2017-agenda.ics");
    // The plenary must have the same uid as in the single export, because calendars recognise an
    // event by it and could otherwise list the session twice. The briefing's 11:30 at the venue is
    // 06:30Z, even though the phone is set to New York.
    expect(all.events.map((e) => [e.uid, e.summary, e.start, e.end])).toEqual([
      [
        single.events[0]!.uid,
        "Plenary 1: Viral Hepatitis Today",
        "2017-12-15T05:30:00.000Z",
        "2017-12-15T07:00:00.000Z",
      ],
      [
        expect.stringMatching(/@agenda$/),
        "Press briefing",
        "2017-12-15T06:30:00.000Z",
        "2017-12-15T07:30:00.000Z",
      ],
    ]);
    // The screen says what it saved.
    await expect
      .poll(() => page.getByRole("status").filter({ hasText: "Saved" }).textContent())
      .toBe("Saved 2 sessions as voxa-2017-agenda.ics: open it to add them to your calendar.");
    await context.close();
  });

  it("reminds 10 minutes before a kept session on whatever screen is open, once turned on", async () => {
    const context = await browser.newContext({ viewport: PHONE, hasTouch: true });
    // Unlike a fixed time, `install` also puts the page's timers under the test's control, so
    // `runFor` below can fire whatever the app has scheduled without real minutes passing.
    await context.clock.install({ time: new Date("2017-12-15T05:15:00Z") }); // 10:15 at the venue
    const page = await context.newPage();
    await page.goto(`${inject("appUrl")}#/register`);
    await registerAttendee(page, newAttendee());
    await page.evaluate(() => (location.hash = "#/agenda_detail/d1-2"));
    await page.getByRole("button", { name: "Add to my agenda" }).click();
    await page.evaluate(() => (location.hash = "#/agenda"));
    const reminders = page.getByRole("switch", { name: "Remind me 10 minutes before" });
    expect(await reminders.isChecked()).toBe(false);
    await reminders.check();
    await page.getByText("Reminders show in the app while it is open.").waitFor();
    expect(await axe(page)).toEqual([]);

    // Leaves the agenda before the reminder is due, so the banner has to appear on a screen that
    // has nothing to do with it.
    await page.evaluate(() => (location.hash = "#/schedule/1"));
    const banner = page.getByRole("alert").filter({ hasText: "starts at" });
    // The session starts at 10:30, so its reminder is due at 10:20. Four minutes on from 10:15 it
    // is about 10:19 and no banner may show; one more minute reaches the moment.
    await page.clock.runFor(4 * 60_000);
    expect(await banner.count()).toBe(0);
    await page.clock.runFor(60_000);
    await banner.waitFor();
    expect(await banner.innerText()).toContain(
      "Plenary 1: Viral Hepatitis Today starts at 10:30 in Hall A (Jinnah).",
    );
    await page.getByRole("button", { name: "Dismiss reminder: Plenary 1: Viral Hepatitis Today" }).click();
    await expect.poll(() => banner.count()).toBe(0);

    // The choice stays with the device.
    await page.reload();
    // The reload came back on the schedule, the last address, so the agenda has to be opened again
    // to see the switch.
    await page.evaluate(() => (location.hash = "#/agenda"));
    expect(await page.getByRole("switch", { name: "Remind me 10 minutes before" }).isChecked()).toBe(true);
    await context.close();
  });
});

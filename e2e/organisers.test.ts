/*
 * Runs the organisers' console in Chromium and compares what it shows with scans, surveys and an
 * abstract that the tests put in over HTTP. Addresses and tokens come through inject from the
 * common setup, so the services may hold other tests' records too. For that reason many counts are
 * lower bounds or before-and-after comparisons, and random parts in names and badges pick out a
 * test's own data. The first group seeds its records once and its tests share them; the later
 * groups look at live door figures, tokens, the door phone, the pages' headers and accessibility.
 */
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import { AxeBuilder } from "@axe-core/playwright";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { launchChromium } from "./chromium.ts";
import { PHONE, readLocalStorage } from "./drivers/app.ts";
import {
  LAPTOP,
  consoleApi,
  openConsole,
  showView,
  signInToConsole,
  signedInConsole,
} from "./drivers/console.ts";
import { insertAttendee, uniqueName, type RegisteredAttendee } from "./drivers/phones.ts";
import { tablesCall } from "./drivers/services.ts";

/**
 * One browser for the whole run; the tests close the context of the page they opened, so storage
 * and routes do not reach the next test.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(() => browser?.close());

/** A scan at the door on the event's first day, at the venue's local time. */
const scan = (badge: string, type: "In" | "Out", time: string) =>
  tablesCall("checkin/insert", {
    record: { current_time: `2017-12-15T${time}:00+05:00`, user_id: badge, type },
  });

/** An attendee registered with a badge linked, as after badge linking on their phone. */
async function withBadge(first: string): Promise<RegisteredAttendee & { badge: string }> {
  const attendee = await insertAttendee(uniqueName(first));
  const badge = `VOXA-${randomUUID().slice(0, 8)}`;
  // The update is sent with the attendee's own token, as their phone would send it.
  await tablesCall("appuser/update", { record: { id: attendee.record.id, qr_id: badge } }, attendee.token);
  // The record was taken at registration, before the badge was linked, so the badge is returned
  // beside it.
  return { ...attendee, badge };
}

/** A small valid PDF. */
const PDF = Buffer.from(
  "%PDF-1.4\n1 0 obj\n<< /Type /Catalog /Pages 2 0 R >>\nendobj\n2 0 obj\n<< /Type /Pages /Kids [] /Count 0 >>\nendobj\n" +
    "trailer\n<< /Root 1 0 R >>\n%%EOF\n",
  "latin1",
);

/** An abstract with its PDF, sent as the attendee's abstract form sends it. */
async function submitAbstract(author: RegisteredAttendee, title: string): Promise<string> {
  const form = new FormData();
  form.append("imgUploader", new Blob([PDF], { type: "application/pdf" }), "paper.pdf");
  // The PDF goes up first, because the service's answer becomes the abstract's file field below.
  // No Content-Type is given: fetch writes the multipart type with its boundary for a FormData
  // body, and one set by hand would lack that boundary.
  const upload = await fetch(`${inject("servicesUrl")}/media/UploadPdf`, {
    method: "POST",
    body: form,
    headers: { Authorization: `Bearer ${author.token}` },
  });
  expect(upload.status).toBe(200);
  // The session travels inside the abstract as user_info; the password is taken out so that it is
  // not stored there.
  const { password: _password, ...session } = author.record;
  const { record } = await tablesCall(
    "abstract/insert",
    {
      record: {
        topic: "HCC",
        title,
        author: "A. Author, City Hospital",
        aim: "Aim text",
        method: "Method text",
        result: "Result text",
        conclusion: "Conclusion text",
        file: await upload.text(),
        event: "voxa",
        user_info: JSON.stringify(session),
      },
    },
    author.token,
  );
  // The console's download name begins with this id, so the tests need it back.
  return record.id as string;
}

/**
 * Gives readable strings instead of a count, so a failing comparison with [] names the rule and
 * the elements that broke it.
 */
const axe = async (page: Page) => {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
};

/**
 * Finds a figure by its data attribute, so the lookup does not depend on the label or the layout
 * around it.
 */
const figure = (page: Page, name: string) => page.locator(`[data-figure="${name}"]`);

interface SurveyItem {
  item: number;
  label: string;
  /**
   * Runs parallel to ratingLabels in the same answer: counts[i] is how often ratingLabels[i] was
   * given for this item.
   */
  counts: number[];
}

describe("the organisers' console after a morning at the event", () => {
  let ana: Awaited<ReturnType<typeof withBadge>>;
  // Scanned at the door but never linked to an attendee, so the console has to list it as an
  // unknown badge.
  const stranger = `NOBODY-${randomUUID().slice(0, 8)}`;
  // Unique per run, and built from letters, digits and hyphens, so it can be expected unchanged in
  // the PDF's file name.
  const title = `Heart-rate-${randomUUID().slice(0, 8)}`;
  let abstractId: string;

  beforeAll(async () => {
    ana = await withBadge("Ana");
    const bo = await withBadge("Bo");
    const cy = await withBadge("Cy");
    // Ana: two visits, 90 and 75 minutes. Bo: still inside. Cy: scanned In twice, then out. A badge of nobody.
    for (const [badge, type, time] of [
      [ana.badge, "In", "09:00"],
      [bo.badge, "In", "09:10"],
      [cy.badge, "In", "09:20"],
      [stranger, "In", "09:30"],
      [cy.badge, "In", "09:40"],
      [ana.badge, "Out", "10:30"],
      [ana.badge, "In", "11:00"],
      [cy.badge, "Out", "11:00"],
      [ana.badge, "Out", "12:15"],
    ] as const)
      await scan(badge, type, time);
    // The answers go as a JSON string inside the record: 13 items with the keys "0" to "12", all
    // rated "Good".
    const radios = JSON.stringify(
      Object.fromEntries(Array.from({ length: 13 }, (_, i) => [String(i), "Good"])),
    );
    // Two attendees answer alike, which gives every item at least two "Good" ratings; the survey
    // check below relies on that 2.
    for (const who of [ana, bo])
      await tablesCall(
        "survey/insert",
        {
          record: {
            radios,
            topic: "",
            strength: "Clear talks",
            user_id: who.record.id,
            user_name: who.record.name,
          },
        },
        who.token,
      );
    abstractId = await submitAbstract(cy, title);
  });

  it("reads inside now, one attendee's minutes, a survey item's ratings and an abstract's PDF by its name", async () => {
    // errors gathers what goes wrong in the page during the whole test; it is compared with an
    // empty list at the end.
    const { page, errors } = await signedInConsole(browser);
    // Day 1 at the door: Cy's second In is a double scan; inside now is today's, counted elsewhere.
    await page.getByLabel("Day").selectOption("2017-12-15");
    // A function and not a value, because it is read once as the starting point and then polled
    // after the new scan.
    const allDepartures = () =>
      page
        .getByRole("row", { name: /^All doors/ })
        .locator('[data-label="Departures"]')
        .textContent();
    // Waits for the chosen day's figures to arrive before the single reads below, which would
    // otherwise see the view's earlier numbers.
    await expect.poll(() => figure(page, "double-scans").textContent()).not.toBe("0");
    // Cy's In at 09:20 and again at 09:40, with no Out between, gives one double scan. Other
    // records of that day may add more, hence a lower bound here and in the next line.
    expect(Number(await figure(page, "double-scans").textContent())).toBeGreaterThanOrEqual(1);
    expect(Number(await figure(page, "registrations").textContent())).toBeGreaterThanOrEqual(3);
    await page
      .locator(".door-updated")
      // The device's own way of writing a time, to the second.
      .getByText(/^updated \d{1,2}:\d\d:\d\d(\s?[AP]M)?$/)
      .waitFor();
    expect(await page.locator(".door-unknown").getByText(stranger, { exact: true }).count()).toBe(1);

    // A new scan shows while the page stays open.
    const departures = Number(await allDepartures());
    await scan(stranger, "Out", "12:30");
    await expect.poll(allDepartures, { timeout: 2_000 }).toBe(String(departures + 1));

    await showView(page, "Attendance hours");
    await page.getByLabel("Search by name or badge").fill(ana.record.name);
    await page.getByRole("button", { name: "Search" }).click();
    // The search is the service's: only Ana's row comes back.
    await expect.poll(() => page.locator(".console-count").textContent()).toBe("1–1 of 1");
    const anaRow = page.getByRole("row").filter({ hasText: ana.record.name });
    // Ana's visits are 09:00 to 10:30, 90 minutes, and 11:00 to 12:15, 75 minutes, together 165.
    // The half hour outside between them must not count: from first In to last Out it would be
    // 195.
    expect(await anaRow.locator('[data-label="Minutes"]').textContent()).toBe("165");
    // What the accrediting body gets: the export, fetched with the token and saved under the service's name.
    const csv = page.waitForEvent("download");
    await page.getByRole("button", { name: "Export CSV of attendance hours" }).click();
    const exported = await csv;
    expect(exported.suggestedFilename()).toBe("attendance.csv");
    const rows = fs.readFileSync(await exported.path(), "utf8");
    // The file opens with a byte order mark, by which spreadsheet programs recognise UTF-8;
    // without it, accented names may come out garbled.
    expect(rows.startsWith("\uFEFF")).toBe(true);
    // The commas on both sides make 165 a whole field, so 1650 or a badge with those digits would
    // not pass.
    expect(rows.split(/\r?\n/).some((row) => row.includes(ana.badge) && row.includes(",165,"))).toBe(true);

    await showView(page, "Surveys", "Survey results");
    // Every answer counts in one set, whichever card it came from: the page shows what the service counts.
    const results = await consoleApi<{ items: SurveyItem[]; ratingLabels: string[] }>("/surveys");
    const first = results.items[0] as SurveyItem;
    // The position of "Good" among the labels is also its position in counts.
    const good = results.ratingLabels.indexOf("Good");
    expect(first.counts[good]).toBeGreaterThanOrEqual(2);
    // The label goes into a regular expression, so its special characters are escaped: an
    // unescaped question mark or bracket would be read as an operator. The anchor and the colon
    // keep out items whose label merely contains this one.
    const bar = page.getByRole("img", {
      name: new RegExp(`^${first.label.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}:`),
    });
    // The spoken text lists all ratings in the labels' order: labels A and B with counts 0 and 2
    // read "A 0, B 2" after the item's label.
    expect(await bar.first().getAttribute("aria-label")).toBe(
      `${first.label}: ${first.counts.map((c, i) => `${results.ratingLabels[i]} ${c}`).join(", ")}`,
    );

    await showView(page, "Abstracts");
    const download = page.waitForEvent("download");
    await page.getByRole("button", { name: `Download the PDF of “${title}”` }).click();
    const file = await download;
    // The saved name joins the abstract's id and title, so files from several abstracts stay apart
    // in one folder.
    expect(file.suggestedFilename()).toBe(`${abstractId}-${title}.pdf`);
    // The first five bytes are the PDF signature, which shows that the document itself was saved
    // and not an error answer under its name.
    expect(
      fs
        .readFileSync(await file.path())
        .subarray(0, 5)
        .toString(),
    ).toBe("%PDF-");
    // Last, so that it covers all the views visited above.
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("sets an abstract's status in the service and opens its full text", async () => {
    const { page } = await signedInConsole(browser, LAPTOP);
    await showView(page, "Abstracts");
    await page.getByLabel(`Status of “${title}”`).selectOption("accepted");
    // "Saved" has to appear on this abstract's card before the service is asked; an earlier read
    // could still return the old status.
    await page.getByRole("article", { name: title }).getByRole("status").getByText("Saved").waitFor();
    const list = await consoleApi<{ id: string; status: string }[]>("/abstracts");
    expect(list.find((a) => a.id === abstractId)?.status).toBe("accepted");
    await page.getByRole("button", { name: `Open “${title}”` }).click();
    // This text is the conclusion submitAbstract sent, the last of its written sections, so the
    // opened abstract reaches to its end.
    await page.getByRole("region", { name: "Opened abstract" }).getByText("Conclusion text").waitFor();
    await page.context().close();
  });
});

describe("the door view", () => {
  it("counts a scan made today, a day outside the programme, as inside now within 2 s", async () => {
    const { page } = await signedInConsole(browser);
    // The first figures must be in before the starting number is read. An empty figure would
    // become 0 through Number, and any later value would then look like growth.
    await page
      .locator(".door-updated")
      .getByText(/^updated /)
      .waitFor();
    const before = Number(await figure(page, "inside-now").textContent());
    // Cuts the milliseconds and the Z from the UTC time and writes the offset out:
    // 2017-12-15T09:00:00.000Z becomes 2017-12-15T09:00:00+00:00.
    const current_time = new Date().toISOString().slice(0, 19) + "+00:00";
    // Goes through the door's own endpoint with the door token, unlike scan above, and names the
    // door the scan was made at.
    const answer = await fetch(`${inject("servicesUrl")}/organisers/door/scans`, {
      method: "POST",
      headers: {
        "Content-Type": "application/json",
        Authorization: `Bearer ${inject("doorToken")}`,
        "Idempotency-Key": randomUUID(),
      },
      body: JSON.stringify({
        record: { current_time, user_id: `TODAY-${randomUUID().slice(0, 8)}`, type: "In" },
        door: "Main entrance",
      }),
    });
    expect(answer.status).toBe(200);
    // Checked every 50 ms, so the two-second limit is measured closely. Greater than, not plus
    // one, because other scans made today may arrive as well.
    await expect
      .poll(async () => Number(await figure(page, "inside-now").textContent()), {
        timeout: 2_000,
        interval: 50,
      })
      .toBeGreaterThan(before);
    // The row takes its name from the door sent with the scan.
    await page.getByRole("row", { name: /^Main entrance/ }).waitFor();
    await page.context().close();
  });

  it("says in words when the figures cannot be updated, and keeps the last ones", async () => {
    const { page } = await signedInConsole(browser);
    const updated = page.locator(".door-updated");
    await updated.getByText(/^updated /).waitFor();
    // Cuts off the door figures alone, after one good update; the rest of the console keeps its
    // connection.
    await page.route("**/organisers/api/door?*", (route) => route.abort("internetdisconnected"));
    const shown = await figure(page, "registrations").textContent();
    // Just the time is kept, "updated 10:15:00" becoming "10:15:00", because the warning below
    // repeats it in its own sentence.
    const at = ((await updated.textContent()) as string).replace("updated ", "");
    // The page finds out at its next refresh, so the limit is longer than for a reaction to a
    // click.
    await expect
      .poll(() => page.getByRole("alert").textContent(), { timeout: 15_000 })
      .toBe(
        `Could not update the figures; these are from ${at}. ` +
          "No connection to the event server. Check the Wi-Fi and try again.",
      );
    // The old number and its old time stay together, so the figures on screen are not taken for
    // fresh ones.
    expect(await figure(page, "registrations").textContent()).toBe(shown);
    expect(await updated.textContent()).toBe(`updated ${at}`);
    await page.context().close();
  });
});

describe("the admin token", () => {
  it("is refused in words when wrong, lives only in the tab's session storage, and Sign out forgets it", async () => {
    const { page } = await openConsole(browser);
    await signInToConsole(page, "not-the-admin-token-0123456789abcdef");
    await expect
      .poll(() => page.getByRole("alert").textContent())
      .toBe("This admin token is not right: check it and sign in again.");
    // Holds promises, because the event handler is not awaited; reading starts as each response
    // arrives and the results are gathered later.
    const scripts: Promise<string>[] = [];
    page.on("response", (response) => {
      if (response.request().resourceType() === "script") scripts.push(response.text());
    });
    await signInToConsole(page);
    await page.getByRole("heading", { name: "Door", level: 2 }).waitFor();
    const token = inject("adminToken");
    expect(page.url()).not.toContain(token);
    expect(Object.values(await readLocalStorage(page)).some((v) => v.includes(token))).toBe(false);
    // Exactly one value: the token is there and nothing else is kept beside it.
    expect(await page.evaluate(() => Object.values(sessionStorage))).toEqual([token]);
    // A reload keeps the session; none of the scripts the page loaded carries the token. A script's body can
    // be read only until the page navigates away, so each page's scripts are read before it does.
    await page.waitForLoadState("networkidle");
    // splice(0) returns the promises collected so far and empties the array, so after the reload
    // it holds the new page's scripts alone.
    const loadedBefore = await Promise.all(scripts.splice(0));
    await page.reload();
    await page.getByRole("heading", { name: "Door", level: 2 }).waitFor();
    await page.waitForLoadState("networkidle");
    const loaded = [...loadedBefore, ...(await Promise.all(scripts))];
    // With no scripts collected, the check on the next line would pass without having looked at
    // anything.
    expect(loaded.length).toBeGreaterThan(0);
    expect(loaded.some((text) => text.includes(token))).toBe(false);
    await page.getByRole("button", { name: "Sign out" }).click();
    await page.getByRole("heading", { name: "Sign in" }).waitFor();
    expect(await page.evaluate(() => sessionStorage.length)).toBe(0);
    await page.context().close();
  });
});

describe("the door phone", () => {
  it("checks the door token in words, keeps a right one on the phone and leaves door mode on request", async () => {
    const { page } = await openConsole(browser);
    await page.getByRole("button", { name: "Door phone" }).click();
    await page.getByLabel("Door token").fill("not-the-door-token-0123456789abcdef");
    await page.getByRole("button", { name: "Save door token" }).click();
    await expect
      .poll(() => page.getByRole("alert").textContent())
      .toBe("This door token is not right: check it with the organisers' desk.");
    // The admin token opens the door lookup too.
    await page.getByLabel("Door token").fill(inject("adminToken"));
    await page.getByRole("button", { name: "Save door token" }).click();
    const scanner = page.getByRole("link", { name: "Open the door scanner" });
    await scanner.waitFor();
    // Resolved against the page's address, so the check holds for a relative link as well as a
    // full one; the fragment is what opens the scanner.
    expect(new URL((await scanner.getAttribute("href")) as string, page.url()).hash).toBe("#/checkin");
    expect((await readLocalStorage(page)).door_token).toBe(inject("adminToken"));
    // The phone's door and its repeat time, kept beside the token.
    await page.getByLabel("Door name").fill("Hall B");
    await page.getByLabel("Seconds before the same badge counts again").fill("8");
    await page.getByRole("button", { name: "Save door setup" }).click();
    await page.getByRole("status").getByText('Saved: this phone scans at "Hall B".').waitFor();
    // localStorage keeps strings, hence "8" and not 8. Other keys on the phone are ignored by this
    // comparison.
    expect(await readLocalStorage(page)).toMatchObject({ door_name: "Hall B", door_repeat_seconds: "8" });
    await page.getByLabel("Seconds before the same badge counts again").fill("soon");
    // A repeat time that is not a number cannot be saved, so the 8 stored before stays in place.
    expect(await page.getByRole("button", { name: "Save door setup" }).isDisabled()).toBe(true);
    await page.getByRole("button", { name: "Leave door mode" }).click();
    // The token field's return shows that the console has left door mode; storage is read after
    // that.
    await page.getByLabel("Door token").waitFor();
    const left = await readLocalStorage(page);
    // All three keys have to be gone: a leftover door name or repeat time would pass to whoever
    // sets up the phone next.
    expect([left.door_token, left.door_name, left.door_repeat_seconds]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    await page.context().close();
  });
});

describe("the console's pages", () => {
  it("come from the web host with the app's strict policy, and stay out of the app's offline worker", async () => {
    // Joins the path directly to the app's address, so an empty path fetches the app's own page,
    // whose policy is compared below.
    const get = (path: string) => fetch(`${inject("appUrl")}${path}`);
    const [page, frame, worker] = await Promise.all([get("organisers/"), get(""), get("sw.js")]);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain("<title>Organisers' console</title>");
    const policy = page.headers.get("content-security-policy");
    // Equality alone would also hold if both headers were missing, as null equals null; the next
    // line needs a real policy text.
    expect(policy).toBe(frame.headers.get("content-security-policy"));
    expect(policy).toContain("script-src 'self'");
    expect(policy).not.toContain("unsafe-inline");
    const precache = await worker.text();
    // Finding the app's own page in the worker's list shows that the right file was read, which
    // gives the absence of the console's pages its meaning.
    expect(precache).toContain('"index.html"');
    expect(precache).not.toContain("organisers");
  });

  it.each([
    ["a phone", PHONE],
    ["a laptop", LAPTOP],
  ])("fit %s and pass axe on every view", async (_size, viewport) => {
    const { page } = await openConsole(browser, viewport);
    // True when the document is no wider than the window, so nobody has to scroll sideways to read
    // a view.
    const fits = () => page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);
    // The sign-in page is checked here, before the token is entered, as the loop below covers the
    // views behind it.
    expect(await axe(page)).toEqual([]);
    await signInToConsole(page);
    // The menu entry, the heading it leads to and an element that stands for loaded content. The
    // first two can differ: "Surveys" opens "Survey results".
    const views: [name: string, heading: string, ready: string][] = [
      ["Door", "Door", ".door-figures"],
      ["Attendance hours", "Attendance hours", ".console-pager"],
      ["Surveys", "Survey results", ".survey-items"],
      ["Abstracts", "Abstracts", ".abstract-card"],
      ["Notices", "Notices", ".notice-form"],
      ["Attendees", "Attendees", ".console-pager"],
    ];
    for (const [name, heading, ready] of views) {
      await showView(page, name, heading);
      // Each view's answer is in before the check.
      await page.locator(`.console-view ${ready}`).first().waitFor();
      // The view's name is passed as the message, so a failure inside the loop tells which view it
      // came from.
      expect(await axe(page), name).toEqual([]);
      expect(await fits(), name).toBe(true);
    }
    await page.context().close();
  });
});

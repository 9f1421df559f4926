/*
 * Drives the built-up screens in a real headless Chromium and checks what a visitor would see:
 * texts, pictures, sizes, tabs, forms and accessibility. The tests share one browser, but each
 * opens its own page in a fresh context with a stored session, and closes that context at its end.
 * Expected values come from the programme JSON, from literals, or from the data feed, which is
 * read directly from Node and compared with the page. Where the feed's timing or failure matters,
 * a test installs its route before visiting the screen that reads it. Screens fill in
 * asynchronously, so counts and picture sizes are often polled before exact checks follow.
 */
import { AxeBuilder } from "@axe-core/playwright";
import type { Browser, Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import PAGES from "../src/programme/programme-pages.json";
import { launchChromium } from "./chromium.ts";
import { goTo, openAsReader } from "./content-reader.ts";

/**
 * Shared by all the tests, so state must not be kept here: storage, routes and pages belong to the
 * context that a test opens. A context left open by a failing test goes away when the browser
 * closes.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
// The optional call matters when the launch itself failed: the variable is then still unset, and a
// second error here would hide the first.
afterAll(async () => {
  await browser?.close();
});

/**
 * The address is injected at call time, inside a running test. Each call gives a new context, so a
 * route or a changed page from one test can't reach another.
 */
const open = (fragment: string) => openAsReader(browser, inject("appUrl"), fragment);

/**
 * The request goes out from Node and not from the page, so a page.route handler doesn't alter it.
 * A status other than 200 fails the calling test here, before any comparison with the screen.
 */
async function feedTable(table: string): Promise<Record<string, string>[]> {
  const response = await fetch(`${inject("servicesUrl")}/feed/api/table_read?table=${table}`);
  expect(response.status).toBe(200);
  return (await response.json()) as Record<string, string>[];
}

/** Every picture in the area, with its address, text alternative and loading hints. */
function pictures(page: Page, selector: string) {
  // The src, width and height are read as attributes, giving the text as written: a relative
  // address and string sizes, or null when absent. The call doesn't wait for pictures, so callers
  // first poll until the list is filled.
  return page.locator(`${selector} img`).evaluateAll((imgs) =>
    (imgs as HTMLImageElement[]).map((img) => ({
      src: img.getAttribute("src"),
      alt: img.alt,
      width: img.getAttribute("width"),
      height: img.getAttribute("height"),
      loading: img.loading,
    })),
  );
}

describe("programme", () => {
  it("schedule/2 and schedule/x show the same 21 pictures in order, each with its page's text", async () => {
    const lists = [];
    // Both addresses go through the same checks, and their lists are compared after the loop, so a
    // tab value that isn't a number has to give the same programme as a numbered one.
    for (const tab of ["2", "x"]) {
      const { page, errors } = await open(`/schedule/${tab}`);
      await expect.poll(() => page.locator(".schedule img").count()).toBe(21);
      lists.push(await pictures(page, ".schedule"));
      // The first picture is loaded, in its phone-sized WebP, and shown at the screen's width with its
      // proportions.
      const first = page.locator(".schedule img").first();
      // A picture still loading counts as 0, and so does one that failed, since its natural width
      // stays 0. Waiting here also means that the browser has settled on a source before
      // currentSrc is read.
      await expect
        .poll(() => first.evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0)))
        .not.toBe(0);
      expect(await first.evaluate((img: HTMLImageElement) => new URL(img.currentSrc).pathname)).toBe(
        "/schdulepics/1-540.webp",
      );
      const box = await first.boundingBox();
      // The phone screen is 360 px wide and the pages are drawn 1080 wide, so the height shrinks
      // to a third: a page 1500 high would show 500 high. Both sides are rounded because layout
      // may give fractions.
      expect(box?.width).toBe(360);
      expect(Math.round(box?.height ?? 0)).toBe(Math.round((360 * PAGES[0]!.height) / 1080));
      expect(errors).toEqual([]);
      // The heading takes up a single pixel: it stays in the accessibility tree, where getByRole
      // finds it, without taking room above the pictures.
      const title = await page.getByRole("heading", { name: "Scientific Programme" }).boundingBox();
      expect([title?.width, title?.height]).toEqual([1, 1]);
      await page.context().close();
    }
    expect(lists[1]).toEqual(lists[0]);
    // The sizes in the JSON are numbers while attributes are strings, hence String(). Only indexes
    // 0 and 1 load eagerly; from the third picture on, loading is lazy.
    expect(lists[0]).toEqual(
      PAGES.map((p, i) => ({
        src: `schdulepics/${p.n}.jpg`,
        alt: p.text,
        width: String(p.width),
        height: String(p.height),
        loading: i < 2 ? "eager" : "lazy",
      })),
    );
    // Checks the data file itself. The comparison above builds its addresses from the same
    // numbers, so a gap or a swapped page in the JSON would pass there unnoticed.
    expect(PAGES.map((p) => p.n)).toEqual(Array.from({ length: 21 }, (_, i) => i + 1));
  });

  it("the last programme picture loads when scrolled to", async () => {
    const { page } = await open("/schedule/1");
    const last = page.locator(".schedule img").last();
    // The last picture is lazy, so it may not load until it comes near the visible part. Without
    // this scroll the poll for its natural width could run out.
    await last.scrollIntoViewIfNeeded();
    await expect.poll(() => last.evaluate((img: HTMLImageElement) => img.naturalWidth)).not.toBe(0);
    expect(await last.evaluate((img: HTMLImageElement) => new URL(img.currentSrc).pathname)).toBe(
      "/schdulepics/21-540.webp",
    );
    await page.context().close();
  });

  it("abstracts: three day blocks of 9, 5 and 9 posters, then the full texts with bold labels", async () => {
    const { page } = await open("/abstract");
    // Counts body rows per table, so header rows stay out of the numbers. Reading the tables
    // doesn't wait for them: they have to be present as soon as the screen has rendered.
    const rows = await page
      .locator(".poster-table")
      .evaluateAll((tables) => tables.map((t) => t.querySelectorAll("tbody tr").length));
    expect(rows).toEqual([9, 5, 9]);
    await expect
      .poll(() => page.locator(".poster-table").first().locator("thead th").allTextContents())
      .toEqual(["S. No.", "Title", "Author"]);
    expect(await page.locator(".poster-day-head").first().locator("strong").allTextContents()).toEqual([
      "FRIDAY, 15TH DECEMBER 2017",
      "DAY 1",
      "MODERATED POSTER SESSION 1",
      "TIME: 3:30 PM – 4:30 PM",
    ]);
    // The second column holds the titles. Comparing the whole lists ties the tables to the texts:
    // the 9 + 5 + 9 = 23 titles must come back as 23 headings, in the same order and with the same
    // wording.
    const listed = await page.locator(".poster-table tbody td:nth-child(2)").allTextContents();
    const texts = await page.locator(".abstract-text h2").allTextContents();
    expect(texts).toEqual(listed);
    expect(
      await page.locator(".abstract-text p strong", { hasText: /^Conclusion: $/ }).count(),
    ).toBeGreaterThan(15);
    await page.context().close();
  });
});

describe("floor plan", () => {
  it("zooms out 100 px a tap down to zero, stays there, comes back 100 px a tap and pans sideways", async () => {
    const { page } = await open("/exhibition");
    await expect(page.getByRole("heading", { name: "Floor Plan" }).isVisible()).resolves.toBe(true);
    const plan = page.locator("img.floor-plan");
    // The natural width is that of the picture file, whatever the zoom. Waiting for it keeps the
    // first size measurement from being taken before the picture has loaded.
    await expect.poll(() => plan.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1400);
    // Playwright gives no box for an element that isn't visible, which is the case once the plan
    // is zoomed to nothing. The fallback turns that into 0 by 0.
    const size = async () => {
      const box = await plan.boundingBox();
      return { width: Math.round(box?.width ?? 0), height: Math.round(box?.height ?? 0) };
    };
    const start = (await size()).width;
    expect(start).toBeGreaterThan(250);
    const out = page.getByRole("button", { name: "Zoom out" });
    const zoomIn = page.getByRole("button", { name: "Zoom in" });
    await out.click();
    expect((await size()).width).toBe(start - 100);
    // Six taps in all take off up to 600 px. From a start of 360, for example, the widths go 260,
    // 160, 60 and then 0, where the remaining taps must leave it and not go negative.
    for (let i = 0; i < 5; i++) await out.click();
    expect(await size()).toEqual({ width: 0, height: 0 });
    await zoomIn.click();
    // Zooming in from zero lands on a round 100, whatever the starting width was. The height
    // follows the file's 1400 by 900 shape: 100 * 900 / 1400 is 64.3, rounded to 64.
    expect(await size()).toEqual({ width: 100, height: Math.round((100 * 900) / 1400) });
    await zoomIn.click();
    expect((await size()).width).toBe(200);
    // Eight more taps from 200 reach 1000, wide enough to overflow the phone screen for the
    // panning check below.
    for (let i = 0; i < 8; i++) await zoomIn.click();
    expect((await size()).width).toBe(1000);
    const area = page.locator(".pan-area");
    // The browser limits scrollLeft to the range that can be scrolled, so reading 300 back shows
    // that the area really moved and has at least that much hidden width.
    const panned = await area.evaluate((el) => {
      el.scrollLeft = 300;
      return { scrollLeft: el.scrollLeft, wider: el.scrollWidth > el.clientWidth };
    });
    expect(panned).toEqual({ scrollLeft: 300, wider: true });
    // The page itself does not scroll sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(360);
    await page.context().close();
  });
});

describe("about", () => {
  it("three tabs; the letter unfolds once with More and stays unfolded while switching tabs", async () => {
    const { page } = await open("/about");
    const tabs = page.getByRole("tab");
    expect(await tabs.allTextContents()).toEqual([
      "About QUARNE",
      "Organising Committee",
      "Congress Information",
    ]);
    // Reads the state from aria-selected, in tab order, so one comparison shows both that the
    // right tab is selected and that the other two are not.
    const selected = () => tabs.evaluateAll((els) => els.map((e) => e.getAttribute("aria-selected")));
    expect(await selected()).toEqual(["true", "false", "false"]);
    // The strip is 480 px wide on a 360 px screen, so its wrapper has to scroll to bring the last
    // tab into reach.
    expect(await page.locator(".tab-strip").evaluate((el) => el.getBoundingClientRect().width)).toBe(480);
    expect(await page.locator(".tab-strip-scroll").evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(
      true,
    );

    // A locator is looked up anew at each use, so this one constant stands for whichever panel is
    // shown after a tab change.
    const panel = page.getByRole("tabpanel");
    await expect(panel.getByRole("heading", { name: "Welcome to QUARNE" }).isVisible()).resolves.toBe(true);
    expect(await panel.getByText("Chairperson", { exact: true }).count()).toBe(1);
    // The count includes hidden elements, so 0 means that the folded part of the letter isn't in
    // the page at all until More is pressed.
    expect(await panel.getByAltText(/^Signature of/).count()).toBe(0);
    await panel.getByRole("button", { name: "More" }).click();
    expect(await panel.getByRole("button", { name: "More" }).count()).toBe(0);
    await expect
      .poll(() => panel.getByAltText(/^Signature of/).evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);

    await page.getByRole("tab", { name: "Organising Committee" }).click();
    expect(await selected()).toEqual(["false", "true", "false"]);
    expect(await panel.locator(".committee-group h2").allTextContents()).toEqual([
      "Patrons",
      "Organising Secretaries",
      "Scientific Committee",
    ]);
    await expect
      .poll(() =>
        panel
          .locator(".committee-member img")
          .evaluateAll((imgs) =>
            (imgs as HTMLImageElement[]).every((img) => (img.complete ? img.naturalWidth : 0) > 0),
          ),
      )
      .toBe(true);

    await page.getByRole("tab", { name: "Congress Information" }).click();
    expect(await panel.locator("h3").allTextContents()).toEqual([
      "CONGRESS DATE",
      "CONGRESS VENUE",
      "CONGRESS HOST",
      "CONGRESS SECRETARIAT",
      "OFFICIAL LANGUAGE",
      "REGISTRATION",
      "SLIDE REVIEW",
      "EXHIBITION",
      "POSTERS",
      "MOBILE APP",
      "BADGE",
      "CERFITICATE OF PARTICIPATION",
      "TRADE EXHIBITORS",
    ]);
    expect(await panel.locator(".exhibitors-table tbody tr").count()).toBe(13);
    expect(await panel.locator('a[target="_blank"]').count()).toBe(1);

    await page.getByRole("tab", { name: "About QUARNE" }).click();
    // The button is gone for good during this visit: coming back to the first tab must not fold
    // the letter again.
    expect(await panel.getByRole("button", { name: "More" }).count()).toBe(0);

    // A new visit starts folded again on the first tab.
    await goTo(page, "/faculty");
    // Only the address fragment changes and the page isn't reloaded, so the reset checked next has
    // to come from leaving the screen.
    await goTo(page, "/about");
    expect(await selected()).toEqual(["true", "false", "false"]);
    expect(await page.getByRole("button", { name: "More" }).count()).toBe(1);
    await page.context().close();
  });
});

describe("screens filled from the data feed", () => {
  it("sponsors: every feed record in order, its picture loaded and its name under it", async () => {
    const records = await feedTable("sponsor");
    expect(records.length).toBeGreaterThan(0);
    const { page } = await open("/sponsors");
    await expect(page.getByRole("heading", { name: "Our Valued Sponsors" }).isVisible()).resolves.toBe(true);
    await expect
      .poll(() => page.locator(".sponsor-name").allTextContents())
      .toEqual(records.map((r) => r.name));
    // Comparing with one true per record also checks the number of pictures. A plain every() would
    // accept a missing picture, or none at all.
    await expect
      .poll(() =>
        page
          .locator(".sponsor img")
          .evaluateAll((imgs) =>
            (imgs as HTMLImageElement[]).map((img) => (img.complete ? img.naturalWidth : 0) > 0),
          ),
      )
      .toEqual(records.map(() => true));
    await page.context().close();
  });

  it("gallery: each record's picture from the media service with its name and author", async () => {
    const before = await feedTable("gallery");
    const { page } = await open("/gallery");
    expect(await page.getByRole("link", { name: "Add" }).getAttribute("href")).toBe("#/gallery-add");
    // Other tests may add approved pictures meanwhile: the screen shows the feed as read before or after it.
    const captionsOf = (list: Record<string, string>[]) =>
      list.map((r) => `${r.name}\n${r.user_name}`).join("|");
    // Holds the feed reading that matched the screen. The picture checks further down need this
    // one, as its length decides how many entries are expected.
    let records: Record<string, string>[] = [];
    await expect
      .poll(async () => {
        // innerText follows the layout, so a name and an author on separate lines are joined by a
        // line break, just as captionsOf builds them.
        const captions = await page
          .locator(".gallery-figure figcaption")
          .evaluateAll((els) => (els as HTMLElement[]).map((e) => e.innerText).join("|"));
        // Read again in each round, after the captions. If a picture is added between the first
        // reading and the page's own, the screen shows one more than the first list and matches
        // this one. When neither matches, the result is 0 and the poll tries again.
        const after = await feedTable("gallery");
        records = [before, after].find((list) => list.length > 0 && captionsOf(list) === captions) ?? [];
        return records.length;
      })
      .toBeGreaterThan(0);
    const shown = page.locator(".gallery-figure img");
    // every() is true for an empty list, but the poll above has already required at least one
    // record whose caption is on the screen.
    await expect
      .poll(() =>
        shown.evaluateAll((imgs) =>
          (imgs as HTMLImageElement[]).every((img) => (img.complete ? img.naturalWidth : 0) > 0),
        ),
      )
      .toBe(true);
    const box = await shown.first().boundingBox();
    expect(box?.width).toBeGreaterThan(300);
    expect(box?.height).toBeGreaterThanOrEqual(180);
    // Each picture holds its place while loading; those below the first screen wait until scrolled near.
    expect(
      (await pictures(page, ".gallery-figure")).map(({ width, height, loading }) => [width, height, loading]),
    ).toEqual(records.map((_, i) => ["1080", "720", i < 2 ? "eager" : "lazy"]));
    // The attributes give a shape of 1080 by 720, so the height must be two thirds of the width:
    // 330 px wide would mean 220 px high.
    expect(Math.round(box?.height ?? 0)).toBe(Math.round(((box?.width ?? 0) * 720) / 1080));
    await page.context().close();
  });

  it("notification: each notice in parentheses with a rule under it", async () => {
    const records = await feedTable("notification");
    const { page } = await open("/notification");
    await expect
      .poll(() => page.locator(".notice-list li").allTextContents())
      .toEqual(records.map((r) => `(${r.name})`));
    expect(await page.locator(".notice-list li hr").count()).toBe(records.length);
    // The message belongs to an empty table, so this check relies on the feed holding at least one
    // notice.
    expect(await page.getByText("Please check back later.").count()).toBe(0);
    await page.context().close();
  });

  it("notification: the Loading line until the first answer, then 'Please check back later.' for an empty table", async () => {
    // Starts on the home screen so that the held route and the observer are both in place before
    // the notification screen asks for its data.
    const { page } = await open("/");
    let release: (() => void) | undefined;
    // The function given to a Promise runs at once, so release is set before the route can be
    // used. TypeScript can't follow that, which is why the variable is optional and called with a
    // question mark.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/feed\/api\/table_read\?table=notification$/, async (route: Route) => {
      await held;
      await route.fulfill({ status: 200, contentType: "application/json", body: "[]" });
    });
    // Records whether the text shows at any moment before the answer, even for a single frame.
    await page.evaluate(() => {
      const screen = document.querySelector("#screen")!;
      // The callback runs after each batch of changes, for added nodes as well as for text edited
      // in place. Attributes aren't observed, so setting the mark doesn't trigger it again. The
      // observer hangs on the screen element, so it keeps working while the content inside is
      // exchanged.
      new MutationObserver(() => {
        if (screen.textContent?.includes("Please check back later."))
          screen.setAttribute("data-said-later", "");
      }).observe(screen, { childList: true, subtree: true, characterData: true });
    });
    await goTo(page, "/notification");
    const loading = page.getByRole("status").filter({ hasText: "Loading" });
    // Seeing the Loading line shows that the screen is waiting for its answer. Without this step
    // the two zero counts below could pass before the screen had rendered.
    await loading.waitFor();
    expect(await page.getByText("Please check back later.").count()).toBe(0);
    // Must be checked before the answer is released, because the text then appears rightly and
    // sets the same mark.
    expect(await page.locator("#screen[data-said-later]").count()).toBe(0);
    release?.();
    await page.getByText("Please check back later.").waitFor();
    expect(await loading.count()).toBe(0);
    expect(await page.locator(".notice-list li").count()).toBe(0);
    await page.context().close();
  });

  it("notification: a failed read says so and never 'Please check back later.', also after an empty answer", async () => {
    const { page } = await open("/");
    // Used up in order, one per request, so the loop below relies on each visit to the
    // notification screen making a single read.
    const answers: { status: number; body: string }[] = [
      { status: 503, body: JSON.stringify({ code: "UNAVAILABLE", message: "Feed resting" }) },
      { status: 200, body: "[]" },
      { status: 503, body: JSON.stringify({ code: "UNAVAILABLE", message: "Feed resting" }) },
    ];
    await page.route(/\/feed\/api\/table_read\?table=notification$/, (route: Route) =>
      route.fulfill({ contentType: "application/json", ...answers.shift()! }),
    );
    const later = page.getByText("Please check back later.");
    const alert = page.getByRole("alertdialog");
    for (const [answer, saysLater] of [
      ["refused", false],
      ["empty", true],
      ["refused again", false],
    ] as const) {
      // Going home first makes the next step a new visit. Setting the fragment to the value it
      // already has would change nothing and cause no new read.
      await goTo(page, "/");
      await goTo(page, "/notification");
      if (saysLater) await later.waitFor();
      else {
        // The alert is the sign that the failed answer has arrived, so the count below isn't taken
        // too early. It is closed before the next round, where a leftover alert would be mistaken
        // for a new one.
        await alert.waitFor();
        await alert.getByRole("button", { name: "OK" }).click();
      }
      // The label is compared with itself only so that a failure names its round. The third round
      // shows that an earlier empty answer doesn't bring the message back after a failed read.
      expect([answer, await later.count()]).toEqual([answer, saysLater ? 1 : 0]);
    }
    await page.context().close();
  });

  it("a failed read shows the failure alert, ends the Loading line and leaves the earlier list", async () => {
    const records = await feedTable("sponsor");
    const { page } = await open("/sponsors");
    await expect.poll(() => page.locator(".sponsor-name").count()).toBe(records.length);
    // Installed after the first list has loaded, so that read succeeds and the one on the return
    // visit gets the 503.
    await page.route(/\/feed\/api\/table_read\?table=sponsor$/, (route: Route) =>
      route.fulfill({
        status: 503,
        contentType: "application/json",
        body: JSON.stringify({ code: "UNAVAILABLE", message: "Feed resting" }),
      }),
    );
    await goTo(page, "/gallery");
    // The gallery's answer must be in first, or it would clear the one busy flag after the failure.
    await page.locator(".gallery-figure").first().waitFor();
    await expect.poll(() => page.getByRole("status").count()).toBe(0);
    // This second visit asks again and is refused. The names counted after the alert must
    // therefore come from the first read.
    await goTo(page, "/sponsors");
    const alert = page.getByRole("alertdialog");
    await alert.waitFor();
    expect(await alert.locator(".alert-text").textContent()).toBe(
      "The event server is busy: wait a moment and try again.",
    );
    // The detail shows the answer's raw body. JSON.stringify writes no spaces, so the text can be
    // matched exactly as code and value.
    expect(await alert.locator(".alert-detail").textContent()).toContain('"code":"UNAVAILABLE"');
    await alert.getByRole("button", { name: "OK" }).click();
    expect(await page.locator(".sponsor-name").count()).toBe(records.length);
    expect(await page.getByRole("status").filter({ hasText: "Loading" }).count()).toBe(0);
    await page.context().close();
  });
});

describe("screens without content", () => {
  it("a busy flag set by an unanswered read shows the Loading line below the sessions to ask, a session's questions and a session's page, and nothing on message", async () => {
    const { page } = await open("/");
    // The read is held unanswered, so the busy flag stays set while the other screens are visited.
    await page.route(/\/feed\/api\/table_read\?table=notification$/, () => new Promise<void>(() => {}));
    await goTo(page, "/notification");
    const loading = page.getByRole("status").filter({ hasText: "Loading" });
    await loading.waitFor();
    for (const [fragment, heading] of [
      ["/ask", "Ask a Moderator"],
      ["/questionlist/d1-2/Plenary", "Questions (Plenary 1: Viral Hepatitis Today)"],
    ] as const) {
      // Changing just the fragment keeps the page and its pending read alive. Opening a new page
      // would start without the busy flag.
      await goTo(page, fragment);
      await loading.waitFor();
      await page.getByRole("heading", { name: heading, exact: true }).waitFor();
    }
    await goTo(page, "/agenda_detail/d1-2");
    await loading.waitFor();
    const card = page.locator("#screen .card");
    expect(await card.locator("h1").textContent()).toBe("Plenary 1: Viral Hepatitis Today");
    expect(await card.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe("rgb(255, 255, 255)");
    await goTo(page, "/message");
    await expect.poll(() => page.locator("#screen > section").count()).toBe(1);
    // The read is still held, so the flag is still set, yet this screen must show no text at all,
    // not even the Loading line.
    expect(await page.locator("#screen").innerText()).toBe("");
    await page.context().close();
  });
});

describe("information screens", () => {
  it("home2: the cover, Switch View to home, and nine icon links to their screens", async () => {
    const { page } = await open("/home2");
    expect(await page.getByRole("link", { name: "Switch View" }).getAttribute("href")).toBe("#/");
    const links = page.locator(".icon-grid a");
    const found = await links.evaluateAll((els) =>
      els.map((a) => [
        a.textContent,
        a.getAttribute("href"),
        (a.querySelector("img") as HTMLImageElement).naturalWidth > 0,
      ]),
    );
    expect(found.map(([caption, href]) => [caption, href])).toEqual([
      ["About QUARNE", "#/about"],
      ["Scientific Program", "#/schedule/1"],
      ["Networking", "#/network"],
      ["Sponsors", "#/sponsors"],
      ["Presenter", "#/faculty"],
      ["Abstract", "#/abstract"],
      ["Ask a Moderator", "#/ask"],
      ["Notification", "#/notification"],
      ["My Agenda", "#/agenda"],
    ]);
    await page.getByRole("link", { name: "Presenter" }).click();
    // The natural width is that of the file, so 1080 shows both that the link led to the screen
    // with this picture and that it loaded in full.
    await expect
      .poll(() =>
        page.locator("main img[src='voxa.jpeg']").evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBe(1080);
    await page.context().close();
  });

  it("galleryadd refuses Upload with an empty field through the browser's own check", async () => {
    const { page } = await open("/gallery-add");
    await expect(page.getByRole("heading", { name: "Upload Image" }).isVisible()).resolves.toBe(true);
    const title = page.getByPlaceholder("Image Title");
    await page.getByRole("button", { name: "Upload" }).click();
    // valueMissing is the browser's own verdict on a required field, so this checks the form's
    // markup and not a message written by the app.
    expect(await title.evaluate((el: HTMLInputElement) => el.validity.valueMissing)).toBe(true);
    await title.fill("Opening");
    // The title alone isn't enough: the form stays invalid until a file is chosen too.
    expect(await page.locator("form").evaluate((f: HTMLFormElement) => f.checkValidity())).toBe(false);
    // The picture is handed over from memory, so the test needs no file on disk.
    await page.locator('input[name="imgUploader"]').setInputFiles({
      name: "p.png",
      mimeType: "image/png",
      buffer: Buffer.from(
        "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
        "base64",
      ),
    });
    expect(await page.locator("form").evaluate((f: HTMLFormElement) => f.checkValidity())).toBe(true);
    await page.getByRole("button", { name: "Upload" }).click();
    expect(new URL(page.url()).hash).toBe("#/gallery-add");
    // White space alone counts as an empty title.
    await title.fill("   ");
    await page.getByRole("button", { name: "Upload" }).click();
    // A required field accepts spaces as a value, so the browser alone would let this through. The
    // field has to be emptied on Upload for valueMissing to become true.
    expect(await title.evaluate((el: HTMLInputElement) => [el.value, el.validity.valueMissing])).toEqual([
      "",
      true,
    ]);
    await page.context().close();
  });

  it("question: Send stays disabled until the question holds more than white space", async () => {
    const { page } = await open("/question/d1-2/Plenary");
    const send = page.getByRole("button", { name: "Send" });
    expect(await send.isDisabled()).toBe(true);
    const field = page.getByLabel("Please add question and send to Moderator");
    // Three spaces make the field non-empty but must not enable Send, so the length of the raw
    // text can't be what decides.
    await field.fill("   ");
    expect(await send.isDisabled()).toBe(true);
    await field.fill("Is FIB-4 valid in the elderly?");
    expect(await send.isDisabled()).toBe(false);
    await page.context().close();
  });

  it.each([
    ["/video", "No video available. Please try later"],
    ["/contact", "Contact Us"],
    ["/vision", "Vision & Mission"],
  ])("%s shows its text", async (fragment, text) => {
    // The list collects uncaught page errors from before the page loads, so it also covers the
    // start of the app.
    const { page, errors } = await open(fragment);
    await page.getByText(text).first().waitFor();
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe("accessibility at 360 px", () => {
  // Limits the check to the current screen's content and leaves out the frame around it. Each
  // violation becomes one line with its rule and the elements concerned, so a failing comparison
  // with the empty list shows what to look at.
  const axe = async (page: Page) => {
    const { violations } = await new AxeBuilder({ page }).include("#screen").analyze();
    return violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
  };

  // The second value is something that appears once the screen is filled. Checking earlier could
  // pass on a screen that is still empty, so the screens fed with data need at least one record.
  it.each([
    ["/schedule/1", ".schedule img"],
    ["/abstract", ".poster-table"],
    ["/exhibition", ".floor-plan"],
    ["/about", ".tab-panel"],
    ["/home2", ".icon-grid"],
    ["/sponsors", ".sponsor"],
    ["/gallery", ".gallery-figure"],
    ["/gallery-add", "form"],
    ["/notification", ".notice-list li"],
    ["/contact", "address"],
    ["/vision", "img"],
    ["/ask", ".ask-session"],
    ["/question/d1-2/Plenary", "form"],
    ["/questionlist/d1-2/Plenary", ".moderator-link"],
    ["/agenda_detail/d1-2", ".card"],
    ["/weather", ".weather-place"],
  ])("%s passes axe", async (fragment, ready) => {
    const { page } = await open(fragment);
    await page.locator(`#screen ${ready}`).first().waitFor();
    expect(await axe(page)).toEqual([]);
    // The check sees just what is rendered at that moment, so the other two tabs have to be opened
    // and checked one by one.
    if (fragment === "/about") {
      for (const tab of ["Organising Committee", "Congress Information"]) {
        await page.getByRole("tab", { name: tab }).click();
        expect(await axe(page)).toEqual([]);
      }
    }
    // The settings are checked as a second state of this screen, after the button has opened them.
    if (fragment === "/weather") {
      await page.getByRole("button", { name: "Settings" }).click();
      expect(await axe(page)).toEqual([]);
    }
    await page.context().close();
  });
});

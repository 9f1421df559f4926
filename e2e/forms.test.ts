/*
 * Drives the survey and abstract submission screens in Chromium against the stack whose addresses
 * the test setup provides, then reads saved records back through the table query endpoint with the
 * admin token. One browser is shared, launched before the first test and closed after the last,
 * while each test registers its own attendee and closes its page's context at the end. Stored
 * records are found by the attendee's id or by a random UUID in the title, so a query sees only
 * what its own test saved. The form tests follow the order of use: check the locked Save, fill,
 * send, then compare screen and record.
 */
import { randomUUID } from "node:crypto";
import { AxeBuilder } from "@axe-core/playwright";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { launchChromium } from "./chromium.ts";
import { chooseMenuEntry, newAttendee, openApp, readLocalStorage, registerAttendee } from "./drivers/app.ts";

/**
 * Position matters: index 0 is looked up on screen as "Item 1: Objectives of the activity
 * defined". The text at index 10 comes again at index 12, and only the item number in the group's
 * name keeps the two apart for a locator.
 */
const SURVEY_ITEMS = [
  "Objectives of the activity defined",
  "Disclosure statement",
  "Content covered as per defined objectives",
  "Overall presentations were at the participants level of understanding",
  "Level of interaction",
  "Acquired new Knowledge",
  "Time Management",
  "Queries responded",
  "Organization of the activity",
  "Course material if provided, was of appropriate quality",
  "Reflection of commercial bias",
  "Overall assessment of the activity",
  "Reflection of commercial bias",
];
/**
 * Best to worst, in the order the radios must appear. The survey test also picks its answers by
 * index from this list, so a reordering changes both the label checks and the stored answers it
 * expects.
 */
const CHOICES = ["Excellent", "Very Good", "Good", "Average", "Poor"];
const COMMENT_LABELS = [
  "4. What were the strengths of this activity and why? Please write",
  "5. What were the weaknesses of this activity and why? Please write",
  "6. Suggestions that can help to improve this activity in future are welcome. Please write",
];
const SUCCESS_TEXT =
  "Your Abstruct has been added for review. Once selected abstracts will be published once approve. " +
  "Thanks for the submission.";
/**
 * Compared as a whole with the messages read from the page, so the order must be that of the
 * fields. The file message is added where it is expected, because it stays on its own once the
 * text fields are filled.
 */
const ABSTRACT_MESSAGES = [
  "Please Select a Topic",
  "Please enter a Title",
  "Please enter a Author Name",
  "Please enter a Aim",
  "Please enter a Method",
  "Please enter a Result",
  "Please enter a Conclusion",
];

/** Records of a table as the organisers read them, with the admin token. */
async function adminQuery(table: string, filter: Record<string, string>) {
  const response = await fetch(`${inject("servicesUrl")}/tables/${table}/query`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${inject("adminToken")}` },
    body: JSON.stringify({ filter }),
  });
  // Checked before the body is read, so a refused query fails here as a wrong status and not later
  // as a missing record.
  expect(response.status).toBe(200);
  return ((await response.json()) as { records: Record<string, string>[] }).records;
}

/** A newly registered attendee on the home screen; answers the page and the stored session and token. */
async function registeredPage(name: string) {
  const { page } = await openApp(browser, inject("appUrl"), "/register");
  await registerAttendee(page, newAttendee({ name }));
  const stored = await readLocalStorage(page);
  // `user_info` is JSON text in local storage and has to be parsed, while `session_token` is used
  // as the plain string it is.
  const session = JSON.parse(stored.user_info as string) as Record<string, string>;
  return { page, session, token: stored.session_token as string };
}

/**
 * Changes only the fragment, so "/survey" leads to "#/survey" without loading the document again,
 * and what the app holds in memory stays. It does not wait for the new screen to be drawn; callers
 * wait for an element of that screen before they read it.
 */
function goTo(page: Page, address: string) {
  return page.evaluate((hash) => (location.hash = hash), `#${address}`);
}

/** A small valid PDF; `padding` bytes of comment make it as large as a test needs. */
function pdfBytes(padding = 0): Buffer {
  const objects = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] >>",
  ];
  let text = "%PDF-1.4\n";
  // Byte position where each object starts, noted before its text is appended. The first is 9, the
  // length of the header line with its newline. The cross-reference table below is built from
  // these.
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(Buffer.byteLength(text));
    text += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  // The padding goes after the last object, so the offsets already noted stay right, and before
  // `xref` is measured, so that position counts it. A padding of 600,000 adds 600,002 bytes: the
  // percent sign, the filler and the newline.
  if (padding > 0) text += `%${"x".repeat(padding)}\n`;
  const xref = Buffer.byteLength(text);
  // The table has one entry more than there are objects, since entry 0 is the head of the free
  // list: three objects give "0 4".
  text += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // PDF readers expect entries of exactly 20 bytes, so the offset is padded to ten digits and the
  // space before the newline belongs to the entry. Offset 9 becomes "0000000009 00000 n " and a
  // newline.
  text += offsets.map((o) => `${String(o).padStart(10, "0")} 00000 n \n`).join("");
  text += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(text, "latin1");
}

/**
 * Sent under a .pdf name and the PDF media type in the refusal test, so that only the content
 * tells it from a real paper.
 */
const PNG_BYTES = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  "base64",
);

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  // If the launch failed, `browser` was never set; the optional call keeps this hook from adding a
  // second error to the first.
  await browser?.close();
});

describe("survey", () => {
  // Turns the zero-based index into the number on the screen: 12 gives "Item 13: Reflection of
  // commercial bias".
  const group = (page: Page, i: number) =>
    page.getByRole("group", { name: `Item ${i + 1}: ${SURVEY_ITEMS[i]}`, exact: true });

  it("a signed-in attendee rates all 13 items, sees the thanks, and the record is stored as sent", async () => {
    const { page, session } = await registeredPage("Survey Taker");
    await chooseMenuEntry(page, "Survey");
    await expect.poll(() => page.getByRole("heading", { name: "Conference Survey" }).isVisible()).toBe(true);
    await expect.poll(() => page.getByRole("heading", { name: "Session Survey" }).isVisible()).toBe(true);
    await page.getByRole("link", { name: "Get Started" }).first().click();
    await page.getByRole("heading", { name: "Survey", exact: true }).waitFor();

    const save = page.getByRole("button", { name: "Save" });
    // The remainder walks through the five choices, so item 7 gets index 2, "Good". Item 12 would
    // get "Good" as well but is set to index 4, "Poor". Item 10, which has the same text, gets
    // "Excellent", so swapping or merging those two would show in the stored record.
    const choiceOf = (i: number) => CHOICES[i === 12 ? 4 : i % 5] as string;
    for (let i = 0; i < 6; i++)
      await group(page, i)
        .getByRole("radio", { name: choiceOf(i), exact: true })
        .check();
    // The spaces around the text must be gone both when the field is read again after coming back
    // and in the stored record.
    await page
      .getByLabel("4. What were the strengths of this activity and why? Please write")
      .fill("  Clear talks  ");

    // Half-filled answers survive leaving the screen and coming back by the other card.
    await goTo(page, "/moderator");
    await page.getByRole("heading", { name: "Session Survey" }).waitFor();
    await page.getByRole("link", { name: "Get Started" }).nth(1).click();
    await group(page, 5).waitFor();
    expect(
      await group(page, 5)
        .getByRole("radio", { name: choiceOf(5), exact: true })
        .isChecked(),
    ).toBe(true);
    expect(await page.getByLabel("4. What were the strengths", { exact: false }).inputValue()).toBe(
      "Clear talks",
    );

    // The three comment fields, ten lines high, under their labels.
    for (const label of COMMENT_LABELS)
      expect(await page.getByLabel(label, { exact: true }).getAttribute("rows")).toBe("10");
    // The item numbers are for screen readers only; what shows is each item's text.
    const itemNumber = page.locator(".survey-item legend .visually-hidden").first();
    expect(await itemNumber.evaluate((el) => el.getBoundingClientRect().width)).toBeLessThanOrEqual(1);

    // Save is looked at before each answer. In the last round twelve items are rated and it must
    // still be disabled, so the thirteenth rating is what enables it. Two comment fields are empty
    // at that point, so Save does not depend on them.
    for (let i = 6; i < 13; i++) {
      expect(await save.isDisabled()).toBe(true);
      await group(page, i)
        .getByRole("radio", { name: choiceOf(i), exact: true })
        .check();
    }
    expect(await save.isEnabled()).toBe(true);
    await save.click();
    // The thanks is announced: it appears in a status region that was there before.
    const thanks = page.getByRole("status").filter({ hasText: "Thanks for submission" });
    await thanks.waitFor();
    expect(await thanks.evaluate((el) => getComputedStyle(el).textAlign)).toBe("center");
    // A successful save leaves an empty form behind, which locks Save again until the items are
    // rated anew.
    expect(await page.getByRole("radio", { checked: true }).count()).toBe(0);
    expect(await save.isDisabled()).toBe(true);

    const records = await adminQuery("survey", { user_id: session.id as string });
    expect(records).toHaveLength(1);
    // The id and the creation time cannot be known beforehand, so they are taken out before the
    // comparison.
    const { id: _id, created_at: _created, ...stored } = records[0] as Record<string, string>;
    // The strict comparison also fails on additional keys, so the two comments left empty must not
    // turn up in the record. `radios` is compared as text, which fixes the order of its keys too.
    expect(stored).toStrictEqual({
      radios:
        '{"0":"Excellent","1":"Very Good","2":"Good","3":"Average","4":"Poor","5":"Excellent",' +
        '"6":"Very Good","7":"Good","8":"Average","9":"Poor","10":"Excellent","11":"Very Good","12":"Poor"}',
      topic: "",
      strength: "Clear talks",
      user_id: session.id,
      user_name: "Survey Taker",
    });
    await page.context().close();
  });
});

describe("abstract submission", () => {
  async function fillAbstract(page: Page, title: string) {
    // Fills what clears the text messages but leaves the file to the caller and Description/
    // Keywords empty. The title gets spaces around it, yet the tests query by the bare title, so
    // the stored one has to be trimmed.
    await page.getByLabel("Topic").selectOption("HCC");
    await page.getByLabel("Title").fill(`  ${title} `);
    await page.getByLabel("Author Name").fill("A. Author, City Hospital");
    for (const label of ["Aim", "Method", "Result", "Conclusion"])
      await page.getByLabel(label, { exact: true }).fill(`${label} text`);
  }
  // Reads the messages in page order without waiting, so the form must already be drawn. An empty
  // list means that nothing is left to complain about.
  const messages = (page: Page) => page.locator(".field-message").allInnerTexts();

  it("an author uploads a PDF with progress, sees the thanks after Back, and Add More empties the form", async () => {
    const { page, session, token } = await registeredPage("Abstract Author");
    await goTo(page, "/abstractadd");
    await page.getByRole("heading", { name: "Add Abstruct" }).waitFor();
    expect(await messages(page)).toEqual([...ABSTRACT_MESSAGES, "Please select a file"]);

    const title = `Liver study ${randomUUID()}`;
    await fillAbstract(page, title);
    expect(await messages(page)).toEqual(["Please select a file"]);
    const save = page.getByRole("button", { name: "Save" });
    expect(await save.isDisabled()).toBe(true);
    expect(await page.getByLabel("File: (Only PDF)").getAttribute("accept")).toContain("application/pdf");
    await page.getByLabel("File: (Only PDF)").setInputFiles({
      name: "study.pdf",
      mimeType: "application/pdf",
      buffer: pdfBytes(600_000),
    });
    expect(await messages(page)).toEqual([]);

    // A slow uplink, so the progress can be seen.
    const cdp = await page.context().newCDPSession(page);
    // Throughput is in bytes per second and -1 means no limit. The 600,000 bytes of padding need
    // at least 2.4 seconds at 250,000 a second, which leaves time to look at the progress bar
    // before it goes.
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 20,
      downloadThroughput: -1,
      uploadThroughput: 250_000,
    });
    await save.click();
    const bar = page.getByRole("progressbar", { name: "Upload progress" });
    await bar.waitFor();
    expect(await page.getByRole("status").filter({ hasText: "Loading" }).isVisible()).toBe(true);
    expect(await save.isDisabled()).toBe(true);
    expect(await page.locator(".loading-percent").innerText()).toMatch(/^\d{1,3}%$/);
    await expect
      .poll(async () => Number(await bar.getAttribute("value")), { timeout: 20_000 })
      .toBeGreaterThan(0);
    await page.getByText(SUCCESS_TEXT, { exact: true }).waitFor({ timeout: 30_000 });
    // The pressed Save is gone: focus moves to the success text so a screen reader reads it.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe(SUCCESS_TEXT);
    // The limits hold for this page until they are changed, so they are lifted before the test
    // goes on.
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });

    const [stored] = await adminQuery("abstract", { title });
    expect(stored).toMatchObject({
      topic: "HCC",
      author: "A. Author, City Hospital",
      aim: "Aim text",
      event: "voxa",
    });
    // `toMatchObject` ignores keys it was not given, so a key that must be absent needs a check of
    // its own.
    expect(stored).not.toHaveProperty("descp");
    expect(stored?.file).toMatch(/\S/);
    const embedded = JSON.parse(stored?.user_info as string) as Record<string, unknown>;
    expect(embedded.id).toBe(session.id);
    expect(embedded).not.toHaveProperty("password");
    // The token is searched for in the raw JSON text, so it would be found under any key and at
    // any depth.
    expect(stored?.user_info).not.toContain(token);

    await page.getByRole("button", { name: "Back" }).click();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe("#/");
    // The sent state outlives the screen: returning to the address shows the success text again,
    // and only Add More brings back an empty form.
    await goTo(page, "/abstractadd");
    await page.getByText("Your Abstruct has been added for review.", { exact: false }).waitFor();
    await page.getByRole("button", { name: "Add More" }).click();
    await page.getByLabel("Title").waitFor();
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe("abstract-topic");
    expect(await page.getByLabel("Title").inputValue()).toBe("");
    expect(await page.getByLabel("Topic").inputValue()).toBe("");
    expect(await messages(page)).toEqual([...ABSTRACT_MESSAGES, "Please select a file"]);
    await page.context().close();
  });

  it("a file that is not a PDF is refused by the media service and nothing is stored", async () => {
    const { page } = await registeredPage("Wrong File Author");
    await goTo(page, "/abstractadd");
    const title = `Picture not paper ${randomUUID()}`;
    await fillAbstract(page, title);
    await page.getByLabel("File: (Only PDF)").setInputFiles({
      name: "disguised.pdf",
      mimeType: "application/pdf",
      buffer: PNG_BYTES,
    });
    // The wait is set up before the click; an answer that came before anyone listened would be
    // missed.
    const answer = page.waitForResponse((r) => r.url().endsWith("/media/UploadPdf"));
    await page.getByRole("button", { name: "Save" }).click();
    expect((await answer).status()).toBe(415);
    // The upload ended without a record: the refusal is told, the Loading line goes, the form stays as filled.
    const alert = page.getByRole("alertdialog");
    await expect.poll(() => alert.locator(".alert-text").textContent()).toBe("Please choose a PDF file.");
    await alert.getByRole("button", { name: "OK" }).click();
    await expect.poll(() => page.getByRole("button", { name: "Save" }).isEnabled()).toBe(true);
    expect(await page.getByRole("status").filter({ hasText: "Loading" }).count()).toBe(0);
    // The field still has its outer spaces, so the trimming applies to what is sent and not to
    // what the author sees after a refusal.
    expect(await page.getByLabel("Title").inputValue()).toBe(`  ${title} `);
    expect(await page.getByText("Your Abstruct has been added", { exact: false }).count()).toBe(0);
    expect(await adminQuery("abstract", { title })).toEqual([]);
    await page.context().close();
  });
});

describe("form screens", () => {
  it("show their cards, choices, labels and topics in order", async () => {
    const { page } = await registeredPage("Label Reader");
    await goTo(page, "/moderator");
    await page.getByRole("heading", { name: "Conference Survey" }).waitFor();
    // Each card is turned into pairs of tag and text, so the check covers the kind and the order
    // of its children as well as the wording.
    expect(
      await page
        .locator(".survey-card")
        .evaluateAll((cards) =>
          cards.map((c) => Array.from(c.children).map((e) => [e.tagName, e.textContent])),
        ),
    ).toEqual(
      ["Conference", "Session"].map((what) => [
        ["P", `How you feel about this ${what}`],
        ["H2", `${what} Survey`],
        ["A", "Get Started"],
      ]),
    );

    await goTo(page, "/survey");
    await page.getByRole("heading", { name: "Survey", exact: true }).waitFor();
    // Names count from zero, so this is the thirteenth item.
    const radios = page.locator('input[name="survey-item-12"]');
    expect(await radios.evaluateAll((inputs) => inputs.map((i) => (i as HTMLInputElement).value))).toEqual(
      CHOICES,
    );
    expect(
      await page.locator(".survey-choice").evaluateAll((l) => l.slice(0, 5).map((e) => e.textContent)),
    ).toEqual(CHOICES);

    await goTo(page, "/abstractadd");
    await page.getByRole("heading", { name: "Add Abstruct" }).waitFor();
    expect(await page.locator("form label").allInnerTexts()).toEqual([
      "Topic",
      "Title",
      "Author Name",
      "Aim",
      "Method",
      "Result",
      "Conclusion",
      "Description/ Keywords",
      "File: (Only PDF)",
    ]);
    // Value and label are compared in pairs because they can differ: "viral hepatitis" is the
    // value behind "Viral Hepatitis". The empty value stands for no choice.
    expect(
      await page
        .getByLabel("Topic")
        .locator("option")
        .evaluateAll((options) => options.map((o) => [(o as HTMLOptionElement).value, o.textContent])),
    ).toEqual([
      ["", "Select Topic"],
      ["viral hepatitis", "Viral Hepatitis"],
      ["Autoimmune Hepatitis and OverLap Syndrome", "Autoimmune Hepatitis and OverLap Syndrome"],
      ["NASH/NAFLD", "NASH/NAFLD"],
      ["Matabolic Liver Disease", "Matabolic Liver Disease"],
      ["HCC", "HCC"],
      ["Liver Transplant and Infections", "Liver Transplant and Infections"],
    ]);
    expect(await page.getByLabel("Author Name").getAttribute("placeholder")).toBe(
      "Author's Name with their Affiliations",
    );
    expect(await page.locator(".form-note").innerText()).toBe(
      "NOTE: All abstract will be publish live once they are approved",
    );
    await page.context().close();
  });

  it.each(["/moderator", "/survey", "/abstractadd"])(
    "%s has no accessibility violations at 360 px",
    async (address) => {
      const { page } = await registeredPage("Axe Reader");
      await goTo(page, address);
      // Axe judges what is on the page at that moment, so the screen has to be drawn first.
      await page.locator("#screen section").first().waitFor();
      const { violations } = await new AxeBuilder({ page }).include("#screen").analyze();
      // Reduced to rule ids and element selectors, so a failure names what broke and where.
      expect(violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`)).toEqual(
        [],
      );
      await page.context().close();
    },
  );
});

/*
 * Plays out the life of a question on several browser phones at once: it is asked on one, listed
 * and liked on another, then answered and hidden by a moderator on a third. The phones open
 * through one set of contexts, and attendees are inserted beforehand so each phone can start with
 * its own session. Checks go partly through the pages and partly through direct requests to the
 * services with an attendee's token. The tests share one programme session, and the first needs
 * its question list to be empty, so their order matters.
 */
import { randomUUID } from "node:crypto";
import { AxeBuilder } from "@axe-core/playwright";
import { describe, expect, inject, it } from "vitest";
import { sessionById } from "../common/programme-entries.ts";
import { goTo } from "./content-reader.ts";
import { chooseMenuEntry } from "./drivers/app.ts";
import {
  Phone,
  type RegisteredAttendee,
  insertAttendee,
  phoneContextsPerSuite,
  uniqueName,
} from "./drivers/phones.ts";

/**
 * The exclamation mark has no effect at run time. If the programme lost this id, the failure would
 * come later, where a test reads the session's id or title.
 */
const SESSION = sessionById("d2-1")!;

describe("questions to a session's moderator", () => {
  const contexts = phoneContextsPerSuite();
  // Without an attendee the phone opens as a guest, which is how the moderator below and the last
  // test start.
  const phone = (attendee?: RegisteredAttendee) => Phone.open(contexts, attendee);

  it("a question asked on one phone shows at once on another's list, takes one like, and the moderator marks it answered", async () => {
    const [asker, liker] = [
      await insertAttendee(uniqueName("Asker")),
      await insertAttendee(uniqueName("Liker")),
    ];
    // This list is opened while still empty, so the question can reach it later only by a live
    // update. The last test leaves a question on the same session, so it has to run after this
    // one.
    const atLiker = await phone(liker);
    await atLiker.openQuestions(SESSION);
    await atLiker.page.getByText("No questions yet.").waitFor();

    // The asker finds the session among those to ask, from the menu, and sends the question.
    const atAsker = await phone(asker);
    await chooseMenuEntry(atAsker.page, "Ask a Moderator");
    await atAsker.page.getByRole("link", { name: `Ask Moderator: ${SESSION.title}`, exact: true }).click();
    await atAsker.page
      .getByRole("heading", { name: `Ask Moderator (${SESSION.title})`, exact: true })
      .waitFor();
    // The markup in the text is there to show whether the list escapes it, and the random ending
    // tells this question apart from those of other runs.
    const text = `Is the <b>new regimen</b> safe in pregnancy? ${randomUUID().slice(0, 6)}`;
    await atAsker.page.getByLabel("Please add question and send to Moderator").fill(text);
    await atAsker.page.getByRole("button", { name: "Send" }).click();
    await atAsker.page
      .getByRole("status")
      .filter({ hasText: "Your question was sent to the moderator." })
      .waitFor();
    // Success empties the field; the next test checks the opposite, that a refused question stays
    // in it.
    expect(await atAsker.page.getByLabel("Please add question and send to Moderator").inputValue()).toBe("");

    // The other phone's list shows it without a reload, as text, under the asker's name.
    const shown = atLiker.question(text);
    await shown.waitFor();
    expect(await shown.locator(".question-meta").textContent()).toContain(asker.record.name);
    // Had the text been inserted as HTML, its b tags would have become an element and the count
    // would be 1.
    expect(await atLiker.page.locator(".question-list b").count()).toBe(0);

    // One like counts; a second press changes nothing, here or at the service.
    const likeButton = shown.getByRole("button", { name: "Like", exact: true });
    expect(await likeButton.getAttribute("aria-pressed")).toBe("false");
    await likeButton.click();
    await shown.getByText("1 like", { exact: true }).waitFor();
    expect(await likeButton.getAttribute("aria-pressed")).toBe("true");
    // The wait is set up before the click and awaited after it; started later, it could miss a
    // quick response.
    const secondLike = atLiker.page.waitForResponse((r) => r.url().endsWith("/tables/question_like/insert"));
    await likeButton.click();
    // A repeated like is answered with 200, not an error, so the unchanged count has to be checked
    // separately, on the page and then in the table.
    expect((await secondLike).status()).toBe(200);
    expect(await shown.getByText("1 like", { exact: true }).count()).toBe(1);
    const read = await fetch(`${inject("servicesUrl")}/tables/question/query`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${liker.token}` },
      body: JSON.stringify({ filter: { session_id: SESSION.id } }),
    });
    const { records } = (await read.json()) as { records: Record<string, string>[] };
    // The service gives these values as strings, hence "1" and "true". The row is read with the
    // liker's token, and fields not named here are ignored.
    expect(records.find((r) => r.text === text)).toMatchObject({ likes: "1", liked: "true" });
    // The reload drops what the page held in memory, so the like shown next has come from the
    // service.
    await atLiker.page.reload();
    await atLiker.openQuestions(SESSION);
    await atLiker.question(text).getByText("1 like", { exact: true }).waitFor();
    // The asker's phone saw the like arrive too, if its list is open.
    await atAsker.openQuestions(SESSION);
    await atAsker.question(text).getByText("1 like", { exact: true }).waitFor();
    // Nobody likes their own question: the asker's row offers no Like.
    expect(await atAsker.question(text).getByRole("button", { name: "Like", exact: true }).count()).toBe(0);

    // The moderator, on a phone of their own without an attendee session, moderates with the token.
    const atModerator = await phone();
    await atModerator.openQuestions(SESSION);
    expect(await atModerator.question(text).getByRole("button", { name: "Like", exact: true }).count()).toBe(
      0,
    );
    // The attendees' list holds no sign-in, only the way to the moderators' own.
    expect(await atModerator.page.getByLabel("Moderator token").count()).toBe(0);
    // Signing in leaves the list, so it is opened again before the moderator's buttons are used.
    await atModerator.signInAsModerator(inject("adminToken"));
    await atModerator.openQuestions(SESSION);
    await atModerator.question(text).getByRole("button", { name: "Mark answered" }).click();
    await atLiker.question(text).getByText("Answered", { exact: true }).waitFor();
    await atModerator.question(text).getByRole("button", { name: "Mark unanswered" }).waitFor();
    // The token is kept for this tab only.
    const kept = await atModerator.page.evaluate(() => [
      sessionStorage.getItem("moderator_token"),
      Object.keys(localStorage).filter((k) => localStorage.getItem(k)?.includes("e2e-admin")),
    ]);
    // The token must be in the tab's sessionStorage, and the empty array means no localStorage
    // value contains the searched text. That search says something only while the configured admin
    // token contains the same text.
    expect(kept).toEqual([inject("adminToken"), []]);
    // Checked before the question is hidden, while its row and the moderator's buttons are still
    // on the screen.
    const { violations } = await new AxeBuilder({ page: atModerator.page }).include("#screen").analyze();
    expect(violations.map((v) => v.id)).toEqual([]);

    // Hidden, it leaves every list.
    await atModerator.question(text).getByRole("button", { name: "Hide" }).click();
    // A count is read at once without waiting, so it is polled until the live update has removed
    // the row.
    await expect.poll(() => atLiker.question(text).count()).toBe(0);
    await expect.poll(() => atAsker.question(text).count()).toBe(0);
  });

  it("a question the service could not take stays in the field, with the failure said in a sentence", async () => {
    const atAsker = await phone(await insertAttendee(uniqueName("Asker")));
    // The refusal is made up inside this phone's browser, so nothing reaches the service. The
    // pattern ends at insert, which lets the screen's other requests through.
    await atAsker.page.route(/\/tables\/question\/insert$/, (route) =>
      route.fulfill({
        status: 503,
        contentType: "application/json",
        body: JSON.stringify({ code: "BUSY", message: "Busy" }),
      }),
    );
    await goTo(atAsker.page, `/question/${SESSION.id}/Ask`);
    const field = atAsker.page.getByLabel("Please add question and send to Moderator");
    await field.fill("Kept when the server is busy?");
    await atAsker.page.getByRole("button", { name: "Send" }).click();
    const alert = atAsker.page.getByRole("alertdialog");
    await alert.getByText("The event server is busy: wait a moment and press Send again.").waitFor();
    await alert.getByRole("button", { name: "OK" }).click();
    expect(await field.inputValue()).toBe("Kept when the server is busy?");
    expect(await atAsker.page.getByText("Your question was sent to the moderator.").count()).toBe(0);
  });

  it("a wrong moderator token is told and forgotten, and a guest is asked to sign in before sending", async () => {
    const atGuest = await phone();
    await goTo(atGuest.page, `/question/${SESSION.id}/Ask`);
    await atGuest.page.getByRole("link", { name: "Sign in" }).waitFor();
    // The Sign in link was awaited first, so a count of 0 means the drawn screen has no Send
    // button, not that it was still loading.
    expect(await atGuest.page.getByRole("button", { name: "Send" }).count()).toBe(0);

    const asker = await insertAttendee(uniqueName("Asker"));
    // The question goes straight to the service, so the guest's list has a row to moderate.
    const asked = await fetch(`${inject("servicesUrl")}/tables/question/insert`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${asker.token}` },
      body: JSON.stringify({
        record: {
          session_id: SESSION.id,
          text: "Token check",
          user_id: asker.record.id,
          user_name: asker.record.name,
        },
      }),
    });
    expect(asked.status).toBe(200);
    await atGuest.openQuestions(SESSION);
    // A wrong token is not refused at this step: the moderator's buttons still appear, and the
    // refusal comes with the first action.
    await atGuest.signInAsModerator("not-the-moderator-token-0123456789abcdef");
    await atGuest.openQuestions(SESSION);
    // The text is fixed, so an earlier run may have left a row with the same words; the first one
    // will do.
    await atGuest.question("Token check").first().getByRole("button", { name: "Mark answered" }).click();
    const alert = atGuest.page.getByRole("alertdialog");
    await alert.getByText("This moderator token was not accepted: enter it again.").waitFor();
    expect(await atGuest.page.evaluate(() => sessionStorage.getItem("moderator_token"))).toBeNull();
    await alert.getByRole("button", { name: "OK" }).click();
    await atGuest.page.getByRole("link", { name: "For moderators" }).waitFor();
  });
});

import { describe, expect, it } from "vitest";
import { PHOTO, testApp } from "../app/app.fixture.ts";
import { FakeGallery } from "../services/fakes.ts";
import { sendPicture } from "./gallery.ts";

const STORED = { image: "stored-photo.jpg", title: "Hall A" };
const UNKNOWN_SESSION = { code: "UNAUTHENTICATED", message: "Sign in first", status: 401 };
const TOO_MANY = { code: "TOO_MANY_SUBMISSIONS", message: "Later", status: 429 };

describe("sending a picture for the gallery", () => {
  it.each([
    ["stored and sent for approval", 200, undefined, "sent", [STORED], 0],
    ["refused by the media service", 415, undefined, "failed", [], 1],
    ["refused by the gallery", 200, TOO_MANY, "failed", [], 1],
    ["from a session the services do not know", 200, UNKNOWN_SESSION, "sign in", [], 0],
  ])("a picture %s", async (_what, uploadStatus, refusal, outcome, sent, alerts) => {
    const gallery = new FakeGallery();
    const { app, media, dialogs } = testApp({}, () => {}, { gallery });
    media.uploadAnswer = { status: uploadStatus, text: uploadStatus === 200 ? STORED.image : "" };
    if (refusal) {
      gallery.state = "failing";
      gallery.error = refusal;
    }
    expect(await sendPicture(app, PHOTO, "  Hall A ")).toBe(outcome);
    // The title goes trimmed, with the name the media service stored the file under.
    expect(gallery.sent).toEqual(sent);
    expect(media.uploads.map((u) => u.form.file)).toEqual([PHOTO]);
    // However it ends, the busy flag is cleared; only failures are told in the failure alert.
    expect([dialogs.shown.length, app.loadingData.value]).toEqual([alerts, false]);
  });
});

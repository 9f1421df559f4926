/*
 * Validates the upload form and passes its file and title to sendPicture, which does the upload
 * and submission. The checks run in order: blank title, absent file, then sign-in, so a signed-out
 * visitor sends nothing. The result comes back as a word kept in outcome, which picks the message
 * in the polite live region.
 */
import { useState } from "preact/hooks";
import { routeHref } from "../shell/links.ts";
import { Loading } from "../shell/Loading.tsx";
import type { ScreenProps } from "../shell/screen.ts";
import { sendPicture } from "./gallery.ts";
import "../shell/content.css";

type Outcome = "sent" | "sign in" | undefined;

/**
 * The upload form: both fields are required, checked by the browser; a title of white space alone counts as
 * empty (it is cleared and the browser's own required prompt shows). A signed-in attendee's picture goes to
 * the organisers, who approve it before the gallery shows it.
 */
export default function GalleryAddScreen({ app }: ScreenProps) {
  const [outcome, setOutcome] = useState<Outcome>(undefined);
  async function upload(event: SubmitEvent) {
    event.preventDefault();
    // Taken before the await because currentTarget is null once the event has been dispatched, and
    // the form is still needed for the reset.
    const form = event.currentTarget as HTMLFormElement;
    const title = form.elements.namedItem("title") as HTMLInputElement;
    const file = (form.elements.namedItem("imgUploader") as HTMLInputElement).files?.[0];
    if (title.value.trim() === "") {
      // The browser's required check accepts spaces, so "   " must become "" before reportValidity
      // will show a prompt.
      title.value = "";
      form.reportValidity();
      return;
    }
    if (!file) return;
    if (!app.signedIn) {
      setOutcome("sign in");
      return;
    }
    // Removes the previous attempt's message, so an old thank-you does not stand while a new
    // picture is on its way.
    setOutcome(undefined);
    const sent = await sendPicture(app, file, title.value);
    // Only a sent picture empties the fields; after "sign in" or "failed" the title and file stay
    // for another try.
    if (sent === "sent") form.reset();
    // A failure sets no message here, since sendPicture has already reported it through
    // app.failure.
    if (sent !== "failed") setOutcome(sent);
  }
  return (
    <section class="screen-body content-page">
      <img class="logo" src="assets/images/logo/logo.png" width={120} height={120} alt="QUARNE" />
      <h1>Upload Image</h1>
      <p>Please select your image and assign a title for image</p>
      <p>Your picture appears in the gallery once the organisers have approved it.</p>
      <form class="plain-form" onSubmit={(event) => void upload(event)}>
        <label for="gallery-title" class="visually-hidden">
          Image Title
        </label>
        <input
          id="gallery-title"
          name="title"
          type="text"
          placeholder="Image Title"
          maxLength={120}
          required
        />
        <label for="gallery-file" class="visually-hidden">
          Image file
        </label>
        <input id="gallery-file" name="imgUploader" type="file" accept="image/*" required />
        <button type="submit" class="button">
          Upload
        </button>
      </form>
      <p aria-live="polite">
        {outcome === "sent" ? "Thank you: your picture awaits the organisers' approval." : null}
        {outcome === "sign in" ? (
          <>
            Please <a href={routeHref("signin")}>sign in</a> to send a picture.
          </>
        ) : null}
      </p>
      <Loading app={app} />
    </section>
  );
}

/*
 * Renders the privacy notice as fixed text with one live part, the retention period. Mounting the
 * screen starts one request through the app's privacy client; its answer or failure lands in one
 * of two states, and both are handed down to the retention line, which picks the wording. The rest
 * of the page depends on neither state, so it reads in full while the request is pending and after
 * it fails.
 */
import { useEffect, useState } from "preact/hooks";
import { CONTACT } from "../app/contact.ts";
import { agendaDate } from "../../common/programme-entries.ts";
import { failureSentence } from "../services/failure-text.ts";
import type { ScreenProps } from "../shell/screen.ts";
import type { RetentionNotice } from "../services/privacy.ts";
import "./privacy.css";

/** How long the event's traces are kept, as the services' setting says; told in words while it cannot be read. */
function RetentionLine({ notice, error }: { notice?: RetentionNotice; error?: unknown }) {
  // An answer is tested before a failure, so once a notice has been read it stays on view even if
  // a later request, made for another `app`, fails.
  if (notice) {
    // Just the count 1 takes the singular: 1 gives "1 day", while 0 gives "0 days" and 30 gives
    // "30 days".
    return (
      <p>
        Conversations, photos of deleted accounts, push subscriptions, door scan ids and sessions are kept for{" "}
        <strong>
          {notice.retentionDays} {notice.retentionDays === 1 ? "day" : "days"}
        </strong>{" "}
        after the programme's last day (until {agendaDate(notice.keptUntil)}), then removed; anything made
        later is removed once it is that old.
      </p>
    );
  }
  // The test is against undefined, not truthiness, because a promise may reject with any value; a
  // failure of null or "" still shows the alert.
  if (error !== undefined) {
    return (
      <p role="alert">
        How many days they are kept could not be read just now:{" "}
        {failureSentence(error, "open this screen again")}
      </p>
    );
  }
  // Reached while both props are undefined, which is the state from the first render until the
  // request settles.
  return <p>Reading how long they are kept…</p>;
}

export default function PrivacyScreen({ app }: ScreenProps) {
  const [notice, setNotice] = useState<RetentionNotice>();
  const [error, setError] = useState<unknown>();
  // Each run of the effect has its own `live` flag, so an answer to a request made for an earlier
  // `app` cannot overwrite the state of the current one.
  useEffect(() => {
    let live = true;
    // Both handlers go to a single `then`, so the second receives rejections of the request itself
    // and not an exception thrown by the first.
    app.deps.privacy.notice().then(
      (answer) => live && setNotice(answer),
      (failure: unknown) => live && setError(failure),
    );
    // Runs on unmount and before the effect repeats for a new `app`. The request is not cancelled;
    // its outcome is just ignored when it arrives.
    return () => {
      live = false;
    };
  }, [app]);
  return (
    <section class="screen-body content-page privacy-notice">
      <h1>Privacy notice</h1>
      <p>
        {CONTACT.organiser} runs this app for the congress. This notice says what it keeps about you, why, for
        how long and who can read it.
      </p>
      <h2>What is kept</h2>
      <ul>
        <li>
          Your account: name, e-mail address, phone number, designation, photo, the badge code you linked and
          your personal agenda. Your password is kept only as a one-way hash that nobody can read back.
        </li>
        <li>A session for each phone you signed in on.</li>
        <li>
          For each phone you turned notifications on: its push address and the kinds of notification it takes.
        </li>
        <li>Your private conversations with other attendees.</li>
        <li>Your questions to session moderators and the questions you liked.</li>
        <li>Pictures you sent to the gallery and the pictures you liked.</li>
        <li>The check-ins and check-outs of your badge at the doors.</li>
        <li>Your survey answers and the abstracts you submitted.</li>
      </ul>
      <h2>Why</h2>
      <p>
        To run the app during the congress: to sign you in, to let attendees find and message each other, to
        pass questions to the moderators, to count attendance for the accrediting body and to improve the next
        congress from the surveys.
      </p>
      <h2>Who can read it</h2>
      <ul>
        <li>
          Other attendees see your name and photo in the attendee list (you can leave the list on your
          profile).
        </li>
        <li>
          A conversation is read only by you and the attendee you talk with; the organisers cannot read it.
        </li>
        <li>Everyone at a session sees its questions under the name they were asked with.</li>
        <li>The organisers read the attendee list, the door scans, the survey answers and the abstracts.</li>
      </ul>
      <h2>How long</h2>
      <RetentionLine notice={notice} error={error} />
      <p>
        Check-ins and survey answers are kept as the accrediting body may require; once your account is
        deleted they no longer name you.
      </p>
      <h2>Your data, your choice</h2>
      <p>
        Signed in, the Account screen lets you download everything the services hold about you as a file, and
        delete your account. The organisers can delete an attendee on request.
      </p>
      <h2>Contact</h2>
      <address>
        {CONTACT.organiser}
        <br />
        E-mail: <a href={`mailto:${CONTACT.email}`}>{CONTACT.email}</a>
        {CONTACT.phones.map((phone) => (
          <span key={phone}>
            <br />
            Tel: <a href={`tel:${phone.replace(/\s+/g, "")}`}>{phone}</a>
          </span>
        ))}
      </address>
    </section>
  );
}

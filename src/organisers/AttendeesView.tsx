import { useState } from "preact/hooks";
import type { ConsoleClient } from "./console-client.ts";
import { DownloadButton, Failure, PagedSearch, View } from "./parts.tsx";
import type { AttendeeRow } from "../../common/console-api.ts";

/**
 * Deletes one attendee's account at the attendee's request, after a confirmation: as the attendee's own
 * deletion does (partners keep their conversations, check-ins and survey answers stay without the name).
 */
function DeleteAttendee({ client, row }: { client: ConsoleClient; row: AttendeeRow }) {
  const [step, setStep] = useState<"idle" | "confirming" | "deleting" | "deleted">("idle");
  const [error, setError] = useState<unknown>(null);
  const remove = async () => {
    setStep("deleting");
    setError(null);
    try {
      await client.write("DELETE", `/attendees/${encodeURIComponent(row.id)}`);
      setStep("deleted");
    } catch (failure) {
      setError(failure);
      setStep("confirming");
    }
  };
  if (step === "deleted") return <span role="status">Deleted</span>;
  if (step === "idle") {
    return (
      <button
        type="button"
        class="small-button quiet-button"
        aria-label={`Delete the account of ${row.name}`}
        onClick={() => setStep("confirming")}
      >
        Delete
      </button>
    );
  }
  return (
    <div class="notice-confirm" role="group" aria-label={`Delete the account of ${row.name}?`}>
      <p>Delete this account for good? Their record, photo, sessions, questions and likes go.</p>
      <button
        type="button"
        class="small-button danger-button"
        disabled={step === "deleting"}
        onClick={() => void remove()}
      >
        Yes, delete it
      </button>
      <button type="button" class="small-button quiet-button" onClick={() => setStep("idle")}>
        Keep it
      </button>
      {error ? <Failure error={error} doing="delete the account" /> : null}
    </div>
  );
}

function AttendeesTable({ client, rows }: { client: ConsoleClient; rows: AttendeeRow[] }) {
  return (
    <table class="console-table">
      <thead>
        <tr>
          <th scope="col">Name</th>
          <th scope="col">E-mail</th>
          <th scope="col">Phone</th>
          <th scope="col">Designation</th>
          <th scope="col">Badge</th>
          <th scope="col">Account</th>
        </tr>
      </thead>
      <tbody>
        {rows.map((row) => (
          <tr key={row.id}>
            <th scope="row">{row.name}</th>
            <td data-label="E-mail">
              <a href={`mailto:${row.email}`}>{row.email}</a>
            </td>
            <td data-label="Phone">{row.phone}</td>
            <td data-label="Designation">{row.designation}</td>
            <td data-label="Badge">{row.badgeLinked ? <code>{row.badge}</code> : "not linked"}</td>
            <td data-label="Account">
              <DeleteAttendee client={client} row={row} />
            </td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/** Every registered attendee with the contact fields only the organisers see. */
export function AttendeesView({ client }: { client: ConsoleClient }) {
  return (
    <View
      title="Attendees"
      actions={
        <DownloadButton
          client={client}
          path="/attendees.csv"
          label="Export CSV"
          name="Export CSV of attendees"
        />
      }
    >
      <PagedSearch<AttendeeRow>
        client={client}
        path="/attendees"
        searchLabel="Search attendees"
        caption="Attendees"
        render={(rows) => <AttendeesTable client={client} rows={rows} />}
      />
    </View>
  );
}

import type { ConsoleClient } from "./console-client.ts";
import { DownloadButton, PagedSearch, View } from "./parts.tsx";
import type { AttendeeRow } from "../../common/console-api.ts";

function AttendeesTable({ rows }: { rows: AttendeeRow[] }) {
  return (
    <table class="console-table">
      <thead>
        <tr>
          <th scope="col">Name</th>
          <th scope="col">E-mail</th>
          <th scope="col">Phone</th>
          <th scope="col">Designation</th>
          <th scope="col">Badge</th>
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
        render={(rows) => <AttendeesTable rows={rows} />}
      />
    </View>
  );
}

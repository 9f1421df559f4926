import { useState } from "preact/hooks";
import type { ConsoleClient } from "./console-client.ts";
import { DaySelect, DownloadButton, Failure, PagedSearch, View, currentDay, useDays } from "./parts.tsx";
import type { AttendanceRow } from "../../common/console-api.ts";

/**
 * The "s" goes on the end of the whole phrase, so 2 with "second In" reads "2 second Ins"; 0 takes
 * the plural too.
 */
const plural = (count: number, word: string) => `${count} ${word}${count === 1 ? "" : "s"}`;

/** Minutes as hours and minutes, "2 h 05". */
export function hoursText(minutes: number): string {
  // 125 gives "2 h 05", the padding keeping 5 minutes from reading as 50. Hours do not roll over
  // into days: 1500 gives "25 h 00". Expects whole minutes, zero or more.
  return `${Math.floor(minutes / 60)} h ${String(minutes % 60).padStart(2, "0")}`;
}

/** What the scans of a row left unsure, in words; empty when its In/Out pairs were clean. */
export function attendanceFlags(row: Pick<AttendanceRow, "openIn" | "strayOuts" | "doubleIns">): string[] {
  // A row can carry several flags at once. Their wordings differ from one another, which lets the
  // table use the text itself as the list key.
  const flags: string[] = [];
  if (row.openIn) flags.push("In without Out, closed at the end of the programme");
  if (row.strayOuts > 0) flags.push(`${plural(row.strayOuts, "Out")} without In, ignored`);
  if (row.doubleIns > 0) flags.push(`${plural(row.doubleIns, "second In")} while inside`);
  return flags;
}

function AttendanceTable({ rows }: { rows: AttendanceRow[] }) {
  return (
    <table class="console-table">
      <thead>
        <tr>
          <th scope="col">Name</th>
          <th scope="col">Badge</th>
          <th scope="col">Minutes</th>
          <th scope="col">Hours</th>
          <th scope="col">Flags</th>
        </tr>
      </thead>
      <tbody>
        {rows.map((row) => {
          const flags = attendanceFlags(row);
          return (
            <tr key={`${row.date} ${row.badge}`}>
              <th scope="row">{row.name || "Unknown badge"}</th>
              <td data-label="Badge">
                <code>{row.badge}</code>
              </td>
              <td data-label="Minutes">{row.minutes}</td>
              <td data-label="Hours">{hoursText(row.minutes)}</td>
              <td data-label="Flags">
                {flags.length === 0 ? (
                  "—"
                ) : (
                  <ul class="console-flags">
                    {flags.map((flag) => (
                      <li key={flag}>{flag}</li>
                    ))}
                  </ul>
                )}
              </td>
            </tr>
          );
        })}
      </tbody>
    </table>
  );
}

/** Minutes inside per attendee and day, from the door's In/Out pairs: what the accrediting body asks for. */
export function AttendanceView({ client }: { client: ConsoleClient }) {
  const { days, error } = useDays(client);
  const [day, setDay] = useState<number | undefined>();
  // Uses ?? and not ||, so a chosen day numbered 0 would still count as a choice. Stays undefined
  // until the days are read.
  const shownDay = day ?? (days ? currentDay(days) : undefined);
  return (
    <View
      title="Attendance hours"
      actions={
        <DownloadButton
          client={client}
          path="/attendance.csv"
          label="Export CSV"
          name="Export CSV of attendance hours"
        />
      }
    >
      {error ? <Failure error={error} doing="read the programme days" /> : null}
      {days && shownDay !== undefined ? (
        <>
          <DaySelect days={days} value={shownDay} onChange={setDay} />
          <PagedSearch<AttendanceRow>
            client={client}
            path="/attendance"
            params={{ day: String(shownDay) }}
            searchLabel="Search by name or badge"
            caption="Attendance hours"
            render={(rows) => <AttendanceTable rows={rows} />}
          />
        </>
      ) : null}
    </View>
  );
}

import { useEffect, useRef, useState } from "preact/hooks";
import { formatTime } from "../platform/times.ts";
import type { ConsoleClient } from "./console-client.ts";
import type { DoorChart } from "./door-chart.ts";
import { onEachScan } from "./door-live.ts";
import { DownloadButton, Failure, View, useDays } from "./parts.tsx";
import { documentVisibility, pollWhileVisible } from "./poll.ts";
import type { DoorDates, DoorFigures, ProgrammeDay } from "../../common/console-api.ts";

/** How often the door's figures are read again while the page is shown, beside each scan announced. */
const DOOR_REFRESH_MS = 10_000;

const clockTime = (at: Date) => formatTime(at, "clock");

type Quarters = DoorFigures["quarters"];

/**
 * The quarters the chart shows: the programme's hours with an hour either side, widened to any quarter with
 * scans outside them, so a day's chart is not mostly empty night.
 */
export function chartQuarters(quarters: Quarters, day: Pick<ProgrammeDay, "from" | "until">): Quarters {
  // Minutes since midnight from a clock text with two-digit hours, read by position: "09:15" gives
  // 555.
  const minutes = (clock: string) => Number(clock.slice(0, 2)) * 60 + Number(clock.slice(3, 5));
  const busy = quarters.filter((q) => q.arrivals > 0 || q.departures > 0).map((q) => minutes(q.from));
  // The start is rounded down to a full hour before the extra hour is taken off: from "08:30"
  // gives 480 - 60 = 420, or 07:00. A scan in the 06:45 quarter (405) moves it there. With no busy
  // quarters the spread adds nothing and the programme's hours decide alone.
  const start = Math.min(Math.floor(minutes(day.from) / 60) * 60 - 60, ...busy);
  // The end is rounded up: until "17:20" gives 1080 + 60 = 1140, or 19:00. Busy quarters count by
  // their end, hence the 15: the filter below excludes the end itself, and a busy quarter starting
  // at 19:30 would be cut off without it.
  const end = Math.max(Math.ceil(minutes(day.until) / 60) * 60 + 60, ...busy.map((m) => m + 15));
  return quarters.filter((q) => minutes(q.from) >= start && minutes(q.from) < end);
}

/** The chart, from its own module (the charting library loads only with this view). */
function QuarterChart({ quarters }: { quarters: Quarters }) {
  const container = useRef<HTMLDivElement>(null);
  const chart = useRef<DoorChart | null>(null);
  // Holds the newest quarters for the import's callback, which would otherwise draw those of the
  // first render if a poll answered while the module was loading.
  const latest = useRef(quarters);
  latest.current = quarters;
  useEffect(() => {
    // The module may arrive after the component has been removed; this flag then stops a chart
    // from being drawn that no cleanup would destroy.
    let gone = false;
    void import("./door-chart.ts").then(({ drawDoorChart }) => {
      if (!gone && container.current) chart.current = drawDoorChart(container.current, latest.current);
    });
    return () => {
      gone = true;
      chart.current?.destroy();
      chart.current = null;
    };
  }, []);
  // Does nothing until the chart exists; the first drawing takes its data from the ref above.
  useEffect(() => chart.current?.update(quarters), [quarters]);
  const totals = quarters.reduce(
    (sum, q) => ({ arrivals: sum.arrivals + q.arrivals, departures: sum.departures + q.departures }),
    { arrivals: 0, departures: 0 },
  );
  // The table lists just the quarters with scans, while the chart also gets the empty ones between
  // them.
  const busy = quarters.filter((q) => q.arrivals > 0 || q.departures > 0);
  return (
    <figure class="door-chart">
      <div
        ref={container}
        class="door-chart-canvas"
        role="img"
        aria-label={`Arrivals and departures per 15 minutes: ${totals.arrivals} arrivals and ${totals.departures} departures in all`}
      />
      <figcaption class="door-legend">
        <span class="door-legend-arrivals">Arrivals</span>
        <span class="door-legend-departures">Departures</span>
        <span>per 15 minutes</span>
      </figcaption>
      <details class="door-quarters">
        <summary>Figures per quarter hour</summary>
        {busy.length === 0 ? (
          <p>No scans on this day yet.</p>
        ) : (
          <table>
            <thead>
              <tr>
                <th scope="col">From</th>
                <th scope="col">Arrivals</th>
                <th scope="col">Departures</th>
              </tr>
            </thead>
            <tbody>
              {busy.map((q) => (
                <tr key={q.from}>
                  <th scope="row">{q.from}</th>
                  <td>{q.arrivals}</td>
                  <td>{q.departures}</td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
      </details>
    </figure>
  );
}

/** The date the door view opens on: today when it is offered (a programme day or a day with scans), else the
 * first programme day. */
export function openingDate({ today, dates }: DoorDates): string | undefined {
  if (dates.some((d) => d.date === today)) return today;
  return (dates.find((d) => d.day !== undefined) ?? dates[0])?.date;
}

/** "Friday 15 Dec 2017" in the console's language; the date is the venue's calendar day. */
const dayLabel = (date: string) =>
  new Date(`${date}T12:00:00Z`).toLocaleDateString(undefined, {
    weekday: "long",
    day: "numeric",
    month: "short",
    year: "numeric",
    timeZone: "UTC",
  });

const dateLabel = ({ date, day }: DoorDates["dates"][number]) =>
  day === undefined ? dayLabel(date) : `Day ${day}: ${dayLabel(date)}`;

const doorName = (door: string) => door || "Without a door name";

/** Per door and in all: the day's arrivals and departures, and who is inside now. */
function DoorTable({ doors }: { doors: DoorFigures["doors"] }) {
  const all = doors.reduce(
    (sum, d) => ({
      arrivals: sum.arrivals + d.arrivals,
      departures: sum.departures + d.departures,
      insideNow: sum.insideNow + d.insideNow,
    }),
    { arrivals: 0, departures: 0, insideNow: 0 },
  );
  return (
    <table class="console-table door-doors">
      <caption>Per door</caption>
      <thead>
        <tr>
          <th scope="col">Door</th>
          <th scope="col">Arrivals</th>
          <th scope="col">Departures</th>
          <th scope="col">Inside now</th>
        </tr>
      </thead>
      <tbody>
        {doors.map((d) => (
          <tr key={d.door}>
            <th scope="row">{doorName(d.door)}</th>
            <td data-label="Arrivals">{d.arrivals}</td>
            <td data-label="Departures">{d.departures}</td>
            <td data-label="Inside now">{d.insideNow}</td>
          </tr>
        ))}
        <tr>
          <th scope="row">All doors</th>
          <td data-label="Arrivals">{all.arrivals}</td>
          <td data-label="Departures">{all.departures}</td>
          <td data-label="Inside now">{all.insideNow}</td>
        </tr>
      </tbody>
    </table>
  );
}

/**
 * The door, live: the day's arrivals and departures, who is inside now, and what the scanners saw amiss. The
 * figures are read again the moment the services announce a scan, and every half minute besides.
 */
export function DoorView({ client, live = onEachScan }: { client: ConsoleClient; live?: typeof onEachScan }) {
  const [dates, setDates] = useState<DoorDates | null>(null);
  const [datesError, setDatesError] = useState<unknown>(null);
  const [date, setDate] = useState<string | undefined>();
  const [figures, setFigures] = useState<DoorFigures | null>(null);
  const [updatedAt, setUpdatedAt] = useState<Date | null>(null);
  const [failure, setFailure] = useState<unknown>(null);
  const shownDate = date ?? (dates ? openingDate(dates) : undefined);
  // The programme's hours frame the chart of a programme day.
  const { days } = useDays(client);
  const hours = days?.find((d) => d.date === shownDate);

  useEffect(() => {
    client.read<DoorDates>("/door/dates").then(setDates, setDatesError);
  }, [client]);

  useEffect(() => {
    if (shownDate === undefined) return;
    setFigures(null);
    setUpdatedAt(null);
    setFailure(null);
    let running: Promise<void> | undefined;
    let again = false;
    const read = async () => {
      try {
        const [answer, offered] = await Promise.all([
          client.read<DoorFigures>(`/door?date=${shownDate}`),
          client.read<DoorDates>("/door/dates"),
        ]);
        setFigures(answer);
        setDates(offered);
        setUpdatedAt(new Date());
        setFailure(null);
      } catch (error) {
        // The last figures stay up; the failure is said beside them.
        setFailure(error);
      }
    };
    // One read at a time; a scan announced during a read makes one more read after it.
    const refresh = async () => {
      if (running) {
        again = true;
        return running;
      }
      running = (async () => {
        do {
          again = false;
          await read();
        } while (again);
      })();
      await running;
      running = undefined;
    };
    const stopPolling = pollWhileVisible(refresh, DOOR_REFRESH_MS, documentVisibility);
    const stopListening = live(() => void refresh());
    return () => {
      stopPolling();
      stopListening();
    };
  }, [client, shownDate, live]);

  const scanned = figures ? figures.quarters.some((q) => q.arrivals > 0 || q.departures > 0) : false;
  return (
    <View
      title="Door"
      actions={
        dates && shownDate !== undefined ? (
          <>
            <DownloadButton
              client={client}
              path={`/door.csv?date=${shownDate}`}
              label="Export CSV"
              name="Export CSV of the door's figures"
            />
            <label class="console-field console-field-inline">
              <span>Day</span>
              <select value={shownDate} onChange={(e) => setDate(e.currentTarget.value)}>
                {dates.dates.map((d) => (
                  <option key={d.date} value={d.date}>
                    {dateLabel(d)}
                  </option>
                ))}
              </select>
            </label>
          </>
        ) : null
      }
    >
      {datesError ? <Failure error={datesError} doing="read the days with scans" /> : null}
      <p class="door-updated" role="status">
        {updatedAt ? `updated ${clockTime(updatedAt)}` : "Reading the door's figures…"}
      </p>
      {failure ? (
        <Failure
          error={failure}
          doing={
            updatedAt
              ? `update the figures; these are from ${clockTime(updatedAt)}`
              : "read the door's figures"
          }
        />
      ) : null}
      {figures ? (
        <>
          <dl class="door-figures">
            <div>
              <dt>Inside now</dt>
              <dd data-figure="inside-now">{figures.insideNow}</dd>
            </div>
            <div>
              <dt>Registrations</dt>
              <dd data-figure="registrations">{figures.registrations}</dd>
            </div>
            <div>
              <dt>Double scans</dt>
              <dd data-figure="double-scans">{figures.doubleScans}</dd>
            </div>
            <div>
              <dt>Unknown badge codes</dt>
              <dd data-figure="unknown-badges">{figures.unknownBadges.length}</dd>
            </div>
          </dl>
          {figures.doors.length > 0 ? <DoorTable doors={figures.doors} /> : null}
          {scanned ? null : <p class="door-no-scans">No scans on this day</p>}
          <QuarterChart quarters={hours ? chartQuarters(figures.quarters, hours) : figures.quarters} />
          {scanned ? (
            <>
              <h3>Unknown badge codes</h3>
              {figures.unknownBadges.length === 0 ? (
                <p>Every scanned code belongs to an attendee.</p>
              ) : (
                <ul class="door-unknown">
                  {figures.unknownBadges.map((code) => (
                    <li key={code}>
                      <code>{code}</code>
                    </li>
                  ))}
                </ul>
              )}
            </>
          ) : null}
        </>
      ) : null}
    </View>
  );
}

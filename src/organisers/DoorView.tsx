import { useEffect, useRef, useState } from "preact/hooks";
import { formatTime } from "../platform/times.ts";
import type { ConsoleClient } from "./console-client.ts";
import type { DoorChart } from "./door-chart.ts";
import { DaySelect, Failure, View, currentDay, useDays } from "./parts.tsx";
import { documentVisibility, pollWhileVisible } from "./poll.ts";
import type { DoorFigures, ProgrammeDay } from "./types.ts";

/** How often the door's figures are read again while the page is shown. */
const DOOR_REFRESH_MS = 5_000;

const clockTime = (at: Date) => formatTime(at, "clock");

type Quarters = DoorFigures["quarters"];

/**
 * The quarters the chart shows: the programme's hours with an hour either side, widened to any quarter with
 * scans outside them, so a day's chart is not mostly empty night.
 */
export function chartQuarters(quarters: Quarters, day: Pick<ProgrammeDay, "from" | "until">): Quarters {
  const minutes = (clock: string) => Number(clock.slice(0, 2)) * 60 + Number(clock.slice(3, 5));
  const busy = quarters.filter((q) => q.arrivals > 0 || q.departures > 0).map((q) => minutes(q.from));
  const start = Math.min(Math.floor(minutes(day.from) / 60) * 60 - 60, ...busy);
  const end = Math.max(Math.ceil(minutes(day.until) / 60) * 60 + 60, ...busy.map((m) => m + 15));
  return quarters.filter((q) => minutes(q.from) >= start && minutes(q.from) < end);
}

/** The chart, from its own module (the charting library loads only with this view). */
function QuarterChart({ quarters }: { quarters: Quarters }) {
  const container = useRef<HTMLDivElement>(null);
  const chart = useRef<DoorChart | null>(null);
  const latest = useRef(quarters);
  latest.current = quarters;
  useEffect(() => {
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
  useEffect(() => chart.current?.update(quarters), [quarters]);
  const totals = quarters.reduce(
    (sum, q) => ({ arrivals: sum.arrivals + q.arrivals, departures: sum.departures + q.departures }),
    { arrivals: 0, departures: 0 },
  );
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

/** The door, live: the day's arrivals and departures, who is inside, and what the scanners saw amiss. */
export function DoorView({ client }: { client: ConsoleClient }) {
  const { days, error: daysError } = useDays(client);
  const [day, setDay] = useState<number | undefined>();
  const [figures, setFigures] = useState<DoorFigures | null>(null);
  const [updatedAt, setUpdatedAt] = useState<Date | null>(null);
  const [failure, setFailure] = useState<unknown>(null);
  const shownDay = day ?? (days ? currentDay(days) : undefined);
  const programme = days?.find((d) => d.day === shownDay);

  useEffect(() => {
    if (shownDay === undefined) return;
    setFigures(null);
    setUpdatedAt(null);
    setFailure(null);
    return pollWhileVisible(
      async () => {
        try {
          const answer = await client.read<DoorFigures>(`/door?day=${shownDay}`);
          setFigures(answer);
          setUpdatedAt(new Date());
          setFailure(null);
        } catch (error) {
          // The last figures stay up; the failure is said beside them.
          setFailure(error);
        }
      },
      DOOR_REFRESH_MS,
      documentVisibility,
    );
  }, [client, shownDay]);

  return (
    <View
      title="Door"
      actions={
        days && shownDay !== undefined ? <DaySelect days={days} value={shownDay} onChange={setDay} /> : null
      }
    >
      {daysError ? <Failure error={daysError} doing="read the programme days" /> : null}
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
          <QuarterChart
            quarters={programme ? chartQuarters(figures.quarters, programme) : figures.quarters}
          />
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
    </View>
  );
}

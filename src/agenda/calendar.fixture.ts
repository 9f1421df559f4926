// Reads calendar files back with an independent parser, for the tests of the files this app writes.
import ICAL from "ical.js";

/** A calendar file's time zones and events as plain values; its zones are registered to place its times. */
export function readCalendar(text: string) {
  const calendar = new ICAL.Component(ICAL.parse(text));
  const zones = calendar.getAllSubcomponents("vtimezone");
  for (const zone of zones) ICAL.TimezoneService.register(zone);
  const events = calendar.getAllSubcomponents("vevent").map((component) => {
    const event = new ICAL.Event(component);
    return {
      uid: event.uid,
      summary: event.summary,
      location: event.location,
      description: event.description,
      tzid: component.getFirstProperty("dtstart")?.getParameter("tzid"),
      start: event.startDate.toJSDate().toISOString(),
      end: component.hasProperty("dtend") ? event.endDate.toJSDate().toISOString() : undefined,
    };
  });
  return { zones: zones.map((z) => z.getFirstPropertyValue("tzid")), events };
}

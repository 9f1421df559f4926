/*
 * Draws the poster programme from the fixed data in `posters.ts`, with no state and no use of its
 * props. Each poster in a day's table appears there with its presenter, and again further down as
 * an article with the full author list, topic and paragraphs. The tables follow `POSTER_DAYS` and
 * the articles follow `POSTERS`, so a change in one list does not by itself change the other.
 */
import type { ScreenProps } from "../shell/screen.ts";
import { POSTER_DAYS, POSTERS } from "./posters.ts";
import "../shell/content.css";

/** The moderated poster sessions, one block per day, then the full text of every poster. */
export default function AbstractsScreen(_props: ScreenProps) {
  // Days are keyed by `day.day` and posters by title, so these must be unique within their lists.
  // The serial number is the row's position plus one and starts again at 1 for each day.
  // Paragraphs have no unique field and are keyed by position, which suits a list that never
  // changes.
  return (
    <section class="screen-body content-page abstracts">
      <h1 class="visually-hidden">Abstracts</h1>
      {POSTER_DAYS.map((day) => (
        <section class="poster-day" key={day.day} aria-label={`${day.day}, ${day.session}`}>
          <p class="poster-day-head">
            <strong>{day.weekday}</strong>
            <strong>{day.day}</strong>
            <strong>{day.session}</strong>
            <strong>TIME: {day.time}</strong>
          </p>
          <div class="table-scroll">
            <table class="poster-table">
              <thead>
                <tr>
                  <th scope="col">S. No.</th>
                  <th scope="col">Title</th>
                  <th scope="col">Author</th>
                </tr>
              </thead>
              <tbody>
                {day.posters.map((poster, i) => (
                  <tr key={poster.title}>
                    <td>{i + 1}.</td>
                    <td>{poster.title}</td>
                    <td>{poster.presenter}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        </section>
      ))}
      {POSTERS.map((poster) => (
        <article class="abstract-text" key={poster.title}>
          <h2>
            <strong>{poster.title}</strong>
          </h2>
          <p>
            <strong>{poster.authors}</strong>
          </p>
          <p class="abstract-topic">{poster.topic}</p>
          {poster.paragraphs.map((paragraph, i) => (
            <p key={i}>
              {paragraph.label ? <strong>{paragraph.label}: </strong> : null}
              {paragraph.text}
            </p>
          ))}
        </article>
      ))}
    </section>
  );
}

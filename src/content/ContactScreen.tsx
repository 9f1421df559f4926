/*
 * Shows the organiser's postal address, phone numbers and e-mail from the shared contact data,
 * with links to call or write.
 */
import type { ScreenProps } from "../shell/screen.ts";
import { CONTACT } from "../app/contact.ts";
import "../shell/content.css";

/**
 * Spaces are removed from a number for the link only, so "12 34" is dialled as 1234 but shown
 * unchanged. Lines and numbers serve as keys, so each must be unique.
 */
export default function ContactScreen(_props: ScreenProps) {
  return (
    <section class="screen-body content-page">
      <div class="card">
        <h1 class="card-title">Contact Us</h1>
        <p>
          <strong>
            {CONTACT.organiser} - {CONTACT.year}
          </strong>
        </p>
        <address>
          {CONTACT.address.map((line) => (
            <span key={line}>
              {line}
              <br />
            </span>
          ))}
          {CONTACT.phones.map((phone) => (
            <span key={phone}>
              Tel: <a href={`tel:${phone.replace(/\s+/g, "")}`}>{phone}</a>
              <br />
            </span>
          ))}
          E-mail: <a href={`mailto:${CONTACT.email}`}>{CONTACT.email}</a>
        </address>
      </div>
    </section>
  );
}

/** The event heading with its venue, on the registration and sign-in screens. */
export function EventLine() {
  return (
    <p class="account-event">
      <strong>VOXA 2017</strong> – Margalla Crown Hotel, Islamabad
    </p>
  );
}

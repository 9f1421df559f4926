/** The event heading with its venue, on the registration and sign-in screens. */
export function EventLine() {
  return (
    <h2 class="account-event">
      VOXA 2017 <span class="account-venue">– Margalla Crown Hotel, Islamabad</span>
    </h2>
  );
}

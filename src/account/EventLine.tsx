/** The event heading with its venue, on the registration and sign-in screens. */
export function EventLine() {
  return (
    <p class="account-event">
      <strong>VOXA 2017</strong> – Grand Meridian Convention Centre
    </p>
  );
}

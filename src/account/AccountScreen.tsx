import type { ScreenProps } from "../shell/screen.ts";
import "./account.css";

export default function AccountScreen({ app }: ScreenProps) {
  const session = app.user_info.value ?? {};
  const code = session.qr_code;
  return (
    <section class="screen-body account-screen">
      <button type="button" class="account-edit" onClick={() => app.deps.navigation.go("/register-edit")}>
        Edit Account
      </button>
      <h1 class="account-welcome">Welcome {session.name ?? ""}</h1>
      {code ? (
        <figure class="account-badge">
          <img
            class="account-badge-qr"
            src={app.deps.media.qrImageUrl(code)}
            alt={`QR code of badge ${code}`}
          />
          <figcaption>Scan for user info</figcaption>
        </figure>
      ) : null}
    </section>
  );
}

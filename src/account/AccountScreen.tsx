/*
 * Shows the signed-in person's badge and the account sections beneath it. The session's code goes
 * to a hook that renders it to an SVG data URL asynchronously, so the caption appears first and
 * the picture follows. Without a code the whole figure is left out.
 */
import QRCode from "qrcode";
import { useEffect, useState } from "preact/hooks";
import { QR_IMAGE_OPTIONS } from "../../common/qr-options.ts";
import { ACCOUNT_SECTIONS } from "../shell/account-sections.ts";
import type { ScreenProps } from "../shell/screen.ts";
import "./account.css";

/**
 * The badge's QR image, drawn on the device as the media service draws it, so the badge shows at a door
 * without a network.
 */
function useBadgeImage(code: string | undefined): string | undefined {
  // The code is stored beside its URL so that a picture can be matched to the badge it was drawn
  // for.
  const [image, setImage] = useState<{ code: string; url: string }>();
  useEffect(() => {
    if (!code) return;
    let live = true;
    void QRCode.toString(code, QR_IMAGE_OPTIONS).then((svg) => {
      if (live) setImage({ code, url: `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}` });
    });
    return () => {
      // A drawing that finishes after the code changed or the screen closed is dropped.
      live = false;
    };
  }, [code]);
  // After a change from code "A" to "B", the state still holds A's picture, so this gives
  // undefined until B's is ready.
  return image !== undefined && image.code === code ? image.url : undefined;
}

export default function AccountScreen({ app }: ScreenProps) {
  const session = app.user_info.value ?? {};
  const code = session.qr_code ? String(session.qr_code) : undefined;
  const badgeImage = useBadgeImage(code);
  return (
    <section class="screen-body account-screen">
      <button
        type="button"
        class="outline-button account-edit"
        onClick={() => app.deps.navigation.go("/register-edit")}
      >
        Edit Account
      </button>
      <h1 class="account-welcome">Welcome {session.name ?? ""}</h1>
      {code ? (
        <figure class="account-badge">
          {badgeImage ? (
            <img class="account-badge-qr" src={badgeImage} alt={`QR code of badge ${code}`} />
          ) : null}
          <figcaption>Scan for user info</figcaption>
        </figure>
      ) : null}
      {ACCOUNT_SECTIONS.map((Section, index) => (
        <Section key={index} app={app} />
      ))}
    </section>
  );
}

import { CircleX, Menu as MenuBars } from "lucide-preact";
import type { AppController } from "../app/AppController.ts";
import { UnreadBadge } from "../conversations/UnreadBadge.tsx";
import { routeHref } from "./links.ts";

/** The header over every screen: badge scan, the menu trigger while signed in, the logo and the date line. */
export function Header({
  app,
  menuOpen,
  toggleMenu,
}: {
  app: AppController;
  menuOpen: boolean;
  toggleMenu: () => void;
}) {
  return (
    <header class={menuOpen ? "header header-open" : "header"}>
      <button type="button" class="header-scan" aria-label="Scan badge" onClick={() => void app.scan()}>
        <img src="img/qr-code.svg" alt="" width="28" height="28" />
      </button>
      {app.signedIn ? (
        <button
          type="button"
          class="header-trigger"
          aria-label="Menu"
          aria-expanded={menuOpen}
          aria-controls="menu"
          onClick={toggleMenu}
        >
          {menuOpen ? <CircleX aria-hidden="true" size={30} /> : <MenuBars aria-hidden="true" size={30} />}
        </button>
      ) : null}
      {app.signedIn ? <UnreadBadge app={app} /> : null}
      <div class="header-brand">
        <a class="header-logo" href={routeHref("faculty")}>
          <img src="images/bda.png" alt="VOXA 2017 faculty" width="96" height="32" />
        </a>
        <p class="header-date">
          15<sup>th</sup> to 17<sup>th</sup> DEC
        </p>
      </div>
    </header>
  );
}

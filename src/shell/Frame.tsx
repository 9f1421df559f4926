import { useEffect, useState } from "preact/hooks";
import type { AppController } from "../app/AppController.ts";
import { AlertHost, type DialogQueue } from "./dialogs.tsx";
import { Header } from "./Header.tsx";
import type { HashRouter } from "./router.ts";
import type { Route } from "./routes.ts";
import { ScreenLoader } from "./screen-loader.ts";
import { INBOX_REFRESH_MS } from "../app/inbox.ts";
import { OnDemand } from "../platform/on-demand.ts";
import "./frame.css";

const screens = new ScreenLoader();
/** The menu opens only on a tap: its code is fetched once the first screen is up, so the tap finds it there. */
const menuCode = new OnDemand(() => import("./Menu.tsx").then(({ Menu }) => Menu));

/**
 * The route's screen once its code has loaded. `failed` tells that the load failed; `retry` loads again, as
 * does the next visit of the address.
 */
function useScreen(route: Route | undefined) {
  const [failedRoute, setFailedRoute] = useState<Route>();
  const [attempt, setAttempt] = useState(0);
  const [, setVersion] = useState(0);
  useEffect(() => {
    if (!route || screens.screenOf(route)) return;
    let live = true;
    setFailedRoute(undefined);
    screens.load(route).then(
      () => live && setVersion((v) => v + 1),
      () => live && setFailedRoute(route),
    );
    return () => {
      live = false;
    };
  }, [route, attempt]);
  return {
    screen: route ? screens.screenOf(route) : undefined,
    failed: route !== undefined && route === failedRoute,
    retry: () => setAttempt((n) => n + 1),
  };
}

/** Stands in for a screen whose code could not be loaded. */
function ScreenLoadFailed({ retry }: { retry: () => void }) {
  return (
    <div class="screen-body">
      <p role="alert">This screen could not be loaded. Check the connection and press Retry.</p>
      <button type="button" class="button" onClick={retry}>
        Retry
      </button>
    </div>
  );
}

/** The menu once its code is there; fetched at the frame's start and, after a failure, again on opening. */
function useMenu(open: boolean) {
  const [failed, setFailed] = useState(false);
  const [, setVersion] = useState(0);
  useEffect(() => {
    if (menuCode.value || (failed && !open)) return;
    let live = true;
    setFailed(false);
    menuCode.load().then(
      () => live && setVersion((v) => v + 1),
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, [open]);
  return { Menu: menuCode.value, failed };
}

/** Stands in for the menu whose code could not be loaded; closing and opening it again loads again. */
function MenuLoadFailed() {
  return (
    <nav id="menu" class="menu" aria-label="Menu">
      <p role="alert">
        The menu could not be loaded. Check the connection, then close the menu and open it again.
      </p>
    </nav>
  );
}

/** The one page frame: the screen area, then the header and menu drawn over it, and the alert. */
export function Frame({
  app,
  router,
  dialogs,
}: {
  app: AppController;
  router: HashRouter;
  dialogs: DialogQueue;
}) {
  const match = router.current.value;
  const { screen: ScreenComponent, failed, retry } = useScreen(match?.route);
  // Menu open state, trigger form and header look flip together; only the trigger and the menu's lists flip it.
  const [menuOpen, setMenuOpen] = useState(false);
  const toggleMenu = () => setMenuOpen((open) => !open);
  const { Menu, failed: menuFailed } = useMenu(menuOpen);
  // The inbox is read again on every change of screen and now and then, so the unread count follows.
  useEffect(() => void app.inbox.refresh(), [app, match?.route.name]);
  useEffect(() => {
    const timer = setInterval(() => void app.inbox.refresh(), INBOX_REFRESH_MS);
    return () => clearInterval(timer);
  }, [app]);
  return (
    <>
      <main id="screen" class={`screen screen-${match?.route.page ?? "none"}`}>
        {match && ScreenComponent ? (
          <ScreenComponent key={match.route.name} app={app} params={match.params} />
        ) : failed ? (
          <ScreenLoadFailed retry={retry} />
        ) : null}
      </main>
      <Header app={app} menuOpen={menuOpen} toggleMenu={toggleMenu} />
      {menuOpen && Menu ? (
        <Menu app={app} toggleMenu={toggleMenu} />
      ) : menuOpen && menuFailed ? (
        <MenuLoadFailed />
      ) : null}
      <AlertHost dialogs={dialogs} />
    </>
  );
}

import { useEffect, useState } from "preact/hooks";
import type { AppController } from "../app/AppController.ts";
import { AlertHost, type DialogQueue } from "./dialogs.tsx";
import { Header } from "./Header.tsx";
import { Menu } from "./Menu.tsx";
import type { HashRouter } from "./router.ts";
import type { Route } from "./routes.ts";
import type { Screen } from "./screen.ts";
import "./frame.css";

const loaded = new Map<Route, Screen>();

function useScreen(route: Route | undefined): Screen | undefined {
  const [, setVersion] = useState(0);
  useEffect(() => {
    if (!route || loaded.has(route)) return;
    let live = true;
    void route.load().then((module) => {
      loaded.set(route, module.default);
      if (live) setVersion((v) => v + 1);
    });
    return () => {
      live = false;
    };
  }, [route]);
  return route ? loaded.get(route) : undefined;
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
  const ScreenComponent = useScreen(match?.route);
  // Menu open state, trigger form and header look flip together; only the trigger and the menu's lists flip it.
  const [menuOpen, setMenuOpen] = useState(false);
  const toggleMenu = () => setMenuOpen((open) => !open);
  return (
    <>
      <main id="screen" class={`screen screen-${match?.route.page ?? "none"}`}>
        {match && ScreenComponent ? (
          <ScreenComponent key={match.route.name} app={app} params={match.params} />
        ) : null}
      </main>
      <Header app={app} menuOpen={menuOpen} toggleMenu={toggleMenu} />
      {menuOpen ? <Menu app={app} toggleMenu={toggleMenu} /> : null}
      <AlertHost dialogs={dialogs} />
    </>
  );
}

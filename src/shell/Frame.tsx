import { useEffect, useState } from "preact/hooks";
import type { AppController } from "../app/AppController.ts";
import { AlertHost, type DialogQueue } from "./dialogs.tsx";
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
  return (
    <>
      <main id="screen" class={`screen screen-${match?.route.page ?? "none"}`}>
        {match && ScreenComponent ? <ScreenComponent app={app} params={match.params} /> : null}
      </main>
      <header class="header">
        <button type="button" class="header-scan" aria-label="Scan badge" onClick={() => void app.scan()}>
          <img src="img/qr-code.svg" alt="" width="28" height="28" />
        </button>
      </header>
      <AlertHost dialogs={dialogs} />
    </>
  );
}

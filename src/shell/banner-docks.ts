// The two places banners stand, beside every screen: under the header and at the foot of the screen. Each dock
// is fixed, and its height is kept free by the screen (the CSS variables --banner-top and --banner-bottom),
// so a banner never covers a button or a field: a form scrolls clear of it, and the chat's input bar stands
// above the foot dock.
import "./banner-docks.css";

export type DockEdge = "top" | "bottom";

function dockOf(edge: DockEdge): HTMLElement {
  const id = `banner-dock-${edge}`;
  const found = document.getElementById(id);
  if (found) return found;
  const dock = document.createElement("div");
  dock.id = id;
  dock.className = `banner-dock banner-dock-${edge}`;
  document.body.append(dock);
  const root = document.documentElement;
  new ResizeObserver(() => root.style.setProperty(`--banner-${edge}`, `${dock.offsetHeight}px`)).observe(
    dock,
  );
  return dock;
}

/** A place of its own in the dock at `edge`, for one kind of banner to render into. */
export function bannerHost(edge: DockEdge): HTMLElement {
  const host = document.createElement("div");
  host.className = "banner-host";
  dockOf(edge).append(host);
  return host;
}

import { describe, expect, it } from "vitest";
import { HashRouter } from "./router.ts";

/** Just enough of a window for the router: the fragment, hashchange, and a count of scrolls to the top. */
function fakeWindow(hash: string) {
  const listeners: (() => void)[] = [];
  const win = {
    scrolls: 0,
    location: {
      hash,
      // Changes the fragment without calling the listeners, so a test has to deliver that
      // hashchange itself.
      replace(url: string) {
        this.hash = url;
      },
    },
    history: { scrollRestoration: "auto", back() {} },
    addEventListener: (_: string, listener: () => void) => listeners.push(listener),
    scrollTo() {
      win.scrolls++;
    },
    /** Changes the fragment as a link would, then lets the hashchange arrive. */
    visit(next: string) {
      win.location.hash = next;
      // Listeners run even if the fragment is unchanged, which lets a test show the same screen
      // twice.
      for (const listener of listeners) listener();
    },
  };
  return win;
}

describe("HashRouter", () => {
  it.each([
    ["a screen of the table", "#/about", "#/faculty", "faculty", "#/faculty"],
    ["an address that matches no route", "#/about", "#/no/such/screen", "home", "#/"],
    ["an address lacking a parameter segment", "#/about", "#/chat/only-from", "home", "#/"],
    ["another parameter of the same screen", "#/schedule/1", "#/schedule/2", "schedule", "#/schedule/2"],
  ])("shows %s scrolled to its top", (_, from, to, shown, address) => {
    const win = fakeWindow(from);
    const router = new HashRouter(win as unknown as Window);
    router.sync();
    // The first sync scrolls because no screen came before it; that scroll must not count.
    win.scrolls = 0;
    win.visit(to);
    // The replaced address arrives as one more hashchange.
    win.visit(win.location.hash);
    expect(router.current.value?.route.name).toBe(shown);
    expect(win.location.hash).toBe(address);
    // The repeated hashchange finds the same route with equal parameters, so it adds no second
    // scroll.
    expect(win.scrolls).toBe(1);
  });

  it("keeps the browser from restoring an old scroll position on back and forward", () => {
    const win = fakeWindow("#/about");
    new HashRouter(win as unknown as Window);
    expect(win.history.scrollRestoration).toBe("manual");
  });

  it("leaves the scroll alone when the same screen is shown again", () => {
    const win = fakeWindow("#/about");
    const router = new HashRouter(win as unknown as Window);
    router.sync();
    win.scrolls = 0;
    win.visit("#/about");
    expect(win.scrolls).toBe(0);
  });
});

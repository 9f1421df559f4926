import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../scripts/build-app.ts";
import { launch, type Launched } from "../scripts/test-launch.ts";
import { launchChromium } from "./chromium.ts";
import { PHONE, newAttendee, registerAttendee, storedSession } from "./drivers/app.ts";
import { HubTraffic } from "./drivers/phones.ts";

/** The environment without any of the app's build settings, as on a fresh clone. */
function withoutBuildSettings(): NodeJS.ProcessEnv {
  return Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith("VITE_")));
}

describe("npm start on ports of its own, with an app built without settings", () => {
  let dir: string;
  let program: Launched;
  let browser: Browser;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "voxa-moved-"));
    const appDir = path.join(dir, "built");
    buildApp(appDir, { env: withoutBuildSettings() });
    // Both ports are reserved free ones, neither 3000 nor 3001; the build knows neither.
    program = await launch("start", dir, {
      APP_OUT_DIR: appDir,
      WEBHOST_WORKERS: "2",
      PASSWORD_HASH_COST: "12",
    });
    await program.serving();
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    program?.child.kill("SIGTERM");
    await program?.exited;
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** A phone that registers a new attendee through the app. */
  async function registeredPhone(): Promise<{
    page: Page;
    hub: HubTraffic;
    me: { id: string; name: string };
  }> {
    const context = await browser.newContext({ viewport: PHONE, hasTouch: true });
    const page = await context.newPage();
    const hub = new HubTraffic(page);
    await page.goto(`http://127.0.0.1:${program.webPort}/`);
    await registerAttendee(page, newAttendee());
    const session = (await storedSession(page)) as { id: string; name: string };
    return { page, hub, me: { id: session.id, name: session.name } };
  }

  async function openChat(page: Page, other: { id: string; name: string }) {
    await page.evaluate(
      (hash) => (location.hash = hash),
      `#/chat/${encodeURIComponent(other.id)}/${encodeURIComponent(other.name)}`,
    );
    await expect.poll(() => page.getByRole("heading", { name: other.name }).count()).toBe(1);
  }

  it("registers two attendees who then chat, every call going to the services' own port", async () => {
    expect(program.webPort).not.toBe(3000);
    expect(program.servicesPort).not.toBe(3001);
    const ann = await registeredPhone();
    const bea = await registeredPhone();
    // Nobody can ask the old port: the page's policy allows only the services where they run.
    const policy = (await fetch(`http://127.0.0.1:${program.webPort}/`)).headers.get(
      "content-security-policy",
    );
    expect(policy).toContain(`ws://127.0.0.1:${program.servicesPort}`);
    expect(policy).not.toContain(":3001");

    await openChat(bea.page, ann.me);
    await expect.poll(() => bea.hub.subscribedTo(bea.me.id)).toBe(true);
    await openChat(ann.page, bea.me);
    await ann.page.getByLabel("Message").fill("Coffee at the poster hall?");
    await ann.page.getByLabel("Message").press("Enter");
    await expect
      .poll(() => bea.page.locator(".chat-messages li .bubble-text").allTextContents())
      .toEqual(["Coffee at the poster hall?"]);
  });
});

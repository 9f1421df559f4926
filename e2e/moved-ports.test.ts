import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { askAdminSocket, nodesInStat } from "../server/engines/haproxy.ts";
import { buildApp } from "../scripts/build-app.ts";
import { launch, type Launched } from "../scripts/test-launch.ts";
import { launchChromium } from "./chromium.ts";
import { PHONE, directoryEntry, newAttendee, registerAttendee, storedSession } from "./drivers/app.ts";
import { HubTraffic } from "./drivers/phones.ts";

/** The environment without any of the app's build settings, as on a fresh clone. */
function withoutBuildSettings(): NodeJS.ProcessEnv {
  return Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith("VITE_")));
}

let dir: string;
let appDir: string;
let browser: Browser;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "voxa-moved-"));
  appDir = path.join(dir, "built");
  buildApp(appDir, { env: withoutBuildSettings() });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

interface RegisteredPhone {
  page: Page;
  hub: HubTraffic;
  me: { id: string; name: string };
  /** The origins of every request the page made other than to the web host. */
  calledOrigins: Set<string>;
}

/** A phone that registers a new attendee through the app the program serves. */
async function registeredPhone(program: Launched): Promise<RegisteredPhone> {
  const context = await browser.newContext({ viewport: PHONE, hasTouch: true });
  const page = await context.newPage();
  const hub = new HubTraffic(page);
  const appOrigin = `http://127.0.0.1:${program.webPort}`;
  const calledOrigins = new Set<string>();
  page.on("request", (request) => {
    const origin = new URL(request.url()).origin;
    if (origin !== appOrigin) calledOrigins.add(origin);
  });
  page.on("websocket", (socket) => calledOrigins.add(new URL(socket.url()).origin));
  await page.goto(`${appOrigin}/`);
  await registerAttendee(page, newAttendee());
  const session = (await storedSession(page)) as { id: string; name: string };
  return { page, hub, me: { id: session.id, name: session.name }, calledOrigins };
}

async function openChat(page: Page, other: { id: string; name: string }) {
  await page.evaluate(
    (hash) => (location.hash = hash),
    `#/chat/${encodeURIComponent(other.id)}/${encodeURIComponent(other.name)}`,
  );
  await expect.poll(() => page.getByRole("heading", { name: other.name }).count()).toBe(1);
}

/** The first phone writes to the second one, which reads it on its open chat screen. */
async function chatBetween(from: RegisteredPhone, to: RegisteredPhone, text: string) {
  await openChat(to.page, from.me);
  await expect.poll(() => to.hub.subscribedTo(to.me.id)).toBe(true);
  await openChat(from.page, to.me);
  await from.page.getByLabel("Message", { exact: true }).fill(text);
  await from.page.getByLabel("Message", { exact: true }).press("Enter");
  await expect
    .poll(() => to.page.locator(".chat-messages li .bubble-text").allTextContents())
    .toEqual([text]);
}

const stopped = async (program: Launched | undefined, signal: NodeJS.Signals) => {
  program?.child.kill(signal);
  return program?.exited;
};

describe("npm start on ports of its own, with an app built without settings", () => {
  let program: Launched;

  beforeAll(async () => {
    // Both ports are reserved free ones, neither 3000 nor 3001; the build knows neither.
    program = await launch("start", dir, {
      APP_OUT_DIR: appDir,
      DATA_DIR: path.join(dir, "start-data"),
      WEBHOST_WORKERS: "2",
      PASSWORD_HASH_COST: "12",
    });
    await program.serving();
  });

  afterAll(() => stopped(program, "SIGTERM"));

  it("registers two attendees who then chat, every call going to the services' own port", async () => {
    expect(program.webPort).not.toBe(3000);
    expect(program.servicesPort).not.toBe(3001);
    const ann = await registeredPhone(program);
    const bea = await registeredPhone(program);
    // Nobody can ask the old port: the page's policy allows only the services where they run.
    const policy = (await fetch(`http://127.0.0.1:${program.webPort}/`)).headers.get(
      "content-security-policy",
    );
    expect(policy).toContain(`ws://127.0.0.1:${program.servicesPort}`);
    expect(policy).not.toContain(":3001");

    await chatBetween(ann, bea, "Coffee at the poster hall?");
  });
});

describe("npm run cluster, with the same build", () => {
  let program: Launched;
  let adminSocket: string;

  beforeAll(async () => {
    // The services' port given is haproxy's; the nodes, PostgreSQL and Redis take free loopback ports.
    program = await launch("cluster", dir, {
      APP_OUT_DIR: appDir,
      DATA_DIR: undefined,
      SERVICES_HOST: undefined,
      WEBHOST_WORKERS: "1",
      PASSWORD_HASH_COST: "12",
    });
    await program.serving();
    // Both nodes in rotation, so the phones' calls are spread over the two.
    adminSocket = /admin socket (\S+)\)/.exec(program.out())![1]!;
    await vi.waitFor(
      async () => {
        const nodes = nodesInStat(await askAdminSocket(adminSocket, "show stat"), 2);
        expect(nodes.map(({ up }) => up)).toEqual([true, true]);
      },
      { timeout: 30_000, interval: 200 },
    );
  }, 120_000);

  afterAll(() => stopped(program, "SIGINT"));

  it("serves an app that registers, finds attendees in the directory and chats, every call through haproxy to both nodes", async () => {
    const ann = await registeredPhone(program);
    const bea = await registeredPhone(program);
    // Each finds the other in the directory, whichever node wrote the record and whichever reads it.
    await bea.page.evaluate(() => (location.hash = "#/network"));
    expect(await (await directoryEntry(bea.page, ann.me.name)).count()).toBe(1);
    await ann.page.evaluate(() => (location.hash = "#/network"));
    expect(await (await directoryEntry(ann.page, bea.me.name)).count()).toBe(1);
    await chatBetween(bea, ann, "See you at the keynote");

    // The app was told the balancer's address and called nothing else; the balancer spread the calls.
    const balancer = `http://127.0.0.1:${program.servicesPort}`;
    for (const phone of [ann, bea]) {
      expect([...phone.calledOrigins].sort()).toEqual([balancer, balancer.replace("http", "ws")].sort());
    }
    const nodes = nodesInStat(await askAdminSocket(adminSocket, "show stat"), 2);
    expect(nodes.map(({ up, sessions }) => up && sessions > 0)).toEqual([true, true]);
  });
});

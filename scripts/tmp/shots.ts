/*
 * Signs in to the organisers' page on local port 3000 with ADMIN_TOKEN, then saves full-page
 * screenshots of it at phone width. The server must already be running.
 */
import { chromium } from "playwright-core";
const browser = await chromium.launch({ executablePath: "/usr/bin/chromium" });
const page = await browser.newPage({ viewport: { width: 360, height: 740 } });
await page.goto("http://127.0.0.1:3000/organisers/");
await page.screenshot({ path: "/tmp/shot-signin.png", fullPage: true });
await page.getByLabel(/admin token/i).fill(process.env.ADMIN_TOKEN!);
await page.getByRole("button", { name: /sign in/i }).click();
await page.waitForTimeout(1500);
await page.screenshot({ path: "/tmp/shot-door.png", fullPage: true });
for (const name of ["Attendance", "Surveys", "Abstracts", "Notices", "Attendees"]) {
  // The control may be a link, button or tab; when several match, the first is clicked.
  const link = page.getByRole("link", { name }).or(page.getByRole("button", { name })).or(page.getByRole("tab", { name }));
  if (await link.count()) { await link.first().click(); await page.waitForTimeout(800); await page.screenshot({ path: `/tmp/shot-${name}.png`, fullPage: true }); }
  else console.log("no control", name);
}
await browser.close();

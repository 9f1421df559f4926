import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, expect, it } from "vitest";
import { SqliteTableStore } from "./sqlite-store.ts";

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "voxa-store-"));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

it("sees what another connection to the same file wrote since its last read", async () => {
  const file = path.join(dir, "shared.db");
  const services = new SqliteTableStore(file);
  const script = new SqliteTableStore(file);
  try {
    const first = await services.insert("appuser", { fields: { name: "A", event: "voxa" } });
    expect((await services.query("appuser", { event: "voxa" })).map((r) => r.fields.name)).toEqual(["A"]);

    const second = await script.insert("appuser", { fields: { name: "B", event: "voxa" } });
    await script.update("appuser", first.id, { name: "A2" });
    const seen = await services.query("appuser", { event: "voxa" });
    expect(seen.map((r) => [r.id, r.fields.name])).toEqual([
      [first.id, "A2"],
      [second.id, "B"],
    ]);
  } finally {
    await services.close();
    await script.close();
  }
});

it("makes a new data folder that only its owner can open", async () => {
  const folder = path.join(dir, "new", "data");
  const store = new SqliteTableStore(path.join(folder, "voxa.db"));
  try {
    expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
  } finally {
    await store.close();
  }
});

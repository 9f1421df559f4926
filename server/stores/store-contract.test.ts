/*
 * Runs one set of expectations against each kind of store that storeKinds lists, so the kinds must
 * agree on answers, refusal codes and JSON text. Each test gets data opened just before it and
 * closed after it, and reaches the store through the TableStore interface alone. Where other
 * writers matter, a test asks the same data for a second connection and compares what the two see.
 * Within a test the steps build on one another: later calls rely on the records, ids and marks
 * left by earlier ones, so their order matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Sessions } from "../sessions/sessions.ts";
import type { Fields, TableName, TableStore } from "./store.ts";
import { storeKinds, type OpenedData } from "./test-stores.ts";

/**
 * Reduces a settled promise to one word for comparison: "stored" on success, otherwise the error's
 * code. An error without a code gives undefined, which matches no expected outcome, so an
 * unexpected failure still fails the test.
 */
const codeOf = (outcome: PromiseSettledResult<unknown>) =>
  outcome.status === "fulfilled" ? "stored" : (outcome.reason as { code?: string }).code;

describe.each(storeKinds())("the $name store", (kind) => {
  let data: OpenedData;
  let store: TableStore;
  // Several tests compare a whole table with what they wrote themselves, so they need data that
  // holds no records from the test before.
  beforeEach(async () => {
    data = await kind.open();
    store = data.tables;
  });
  afterEach(() => data.close());

  it("answers the records whose fields equal every filter value, in insertion order", async () => {
    // Ada and Cy hold the same address once spaces, the tab and letter case are set aside, but in
    // different events. Dee has no address at all, for the empty filter value below.
    const written = await store.insertMany("appuser", [
      { fields: { name: "Ada", event: "voxa", email: " Ada@Example.org\t" }, secret: "hash-a" },
      { fields: { name: "Bo", event: "voxa", email: "bo@example.org" } },
      { fields: { name: "Cy", event: "other", email: "ada@example.org" } },
      { fields: { name: "Dee", event: "voxa" } },
      { fields: { name: "Åsa", event: "other", email: "Åsa@example.org" } },
    ]);
    // insertMany answers in the order of its input, which is what lets the ids be named by
    // position.
    const [ada, bo, cy, dee, asa] = written.map((r) => r.id);
    const cases: [string, Fields, (string | undefined)[]][] = [
      ["no filter", {}, [ada, bo, cy, dee, asa]],
      ["the event", { event: "voxa" }, [ada, bo, dee]],
      ["an address in other letters and spaces", { email: "ADA@example.org " }, [ada, cy]],
      ["an address within an event", { email: "ada@EXAMPLE.org", event: "other" }, [cy]],
      ["letters beyond ASCII are not folded", { email: "åsa@example.org" }, []],
      ["but ASCII letters beside them are", { email: "ÅSA@EXAMPLE.ORG" }, [asa]],
      ["the id column", { id: bo! }, [bo]],
      ["a field no record has", { phone: "1" }, []],
      ["an empty value matches no missing field", { email: "" }, []],
    ];
    for (const [label, filter, ids] of cases) {
      expect(
        (await store.query("appuser", filter)).map((r) => r.id),
        label,
      ).toEqual(ids);
    }
    const [found] = await store.query("appuser", { id: ada! });
    // The address comes back with its spaces and capitals: normalising serves comparison and
    // leaves the stored field alone.
    expect(found).toEqual({
      id: ada,
      created_at: written[0]!.created_at,
      fields: { name: "Ada", event: "voxa", email: " Ada@Example.org\t" },
      secret: "hash-a",
    });
    // Checked by property because toEqual treats a key set to undefined like an absent one; a
    // record without a secret must not carry the key.
    expect((await store.query("appuser", { id: bo! }))[0]).not.toHaveProperty("secret");
  });

  it("keeps one attendee per address and badge within an event, one like and one submission per picture", async () => {
    // Bob is stored first and without a badge; the updates further down try to move him onto
    // values other attendees hold by then.
    const bob = await store.insert("appuser", { fields: { email: "bob@example.org", event: "voxa" } });
    // The rows run from top to bottom and depend on it: the first puts the address and badge B7 in
    // place that the second and fourth collide with. A blank address or badge counts as none, so
    // any number of attendees may lack one.
    const writes: [string, TableName, Fields, string][] = [
      ["an address", "appuser", { email: "ada@example.org", event: "voxa", qr_id: "B7" }, "stored"],
      ["the address again", "appuser", { email: "ADA@example.org ", event: "voxa" }, "EMAIL_TAKEN"],
      ["the address in another event", "appuser", { email: "ada@example.org", event: "x" }, "stored"],
      ["the badge again", "appuser", { email: "cy@example.org", event: "voxa", qr_id: "B7" }, "BADGE_TAKEN"],
      ["two attendees without a badge", "appuser", { email: "d@e.org", event: "voxa", qr_id: "" }, "stored"],
      ["two without an address", "appuser", { email: " ", event: "voxa" }, "stored"],
      ["and a third", "appuser", { event: "voxa" }, "stored"],
      ["a like", "gallery_like", { image: "p.jpg", user_id: "u1" }, "stored"],
      ["the like again", "gallery_like", { image: "p.jpg", user_id: "u1" }, "ALREADY_LIKED"],
      ["another's like", "gallery_like", { image: "p.jpg", user_id: "u2" }, "stored"],
      ["a submission", "gallery_submission", { image: "p.jpg" }, "stored"],
      ["the submission again", "gallery_submission", { image: "p.jpg" }, "ALREADY_SUBMITTED"],
    ];
    for (const [label, table, fields, outcome] of writes) {
      // Awaiting each insert before the next keeps them apart, so a refusal here comes from
      // records already committed. allSettled turns the rejection into a value that codeOf can
      // read.
      const [settled] = await Promise.allSettled([store.insert(table, { fields })]);
      expect(codeOf(settled), label).toBe(outcome);
    }
    // The last case writes back the address Bob already has: a record does not collide with
    // itself, and the new badge is stored with it.
    const updates: [string, Fields, string][] = [
      ["moving onto a taken address", { email: "Ada@example.org" }, "EMAIL_TAKEN"],
      ["linking a taken badge", { qr_id: "B7" }, "BADGE_TAKEN"],
      ["keeping one's own address", { email: "bob@example.org", qr_id: "B8" }, "stored"],
    ];
    for (const [label, changes, outcome] of updates) {
      const [settled] = await Promise.allSettled([store.update("appuser", bob.id, changes)]);
      expect(codeOf(settled), label).toBe(outcome);
    }
    // Both refused updates must have left no trace; B8 comes from the accepted one.
    expect((await store.query("appuser", { id: bob.id }))[0]!.fields).toEqual({
      email: "bob@example.org",
      event: "voxa",
      qr_id: "B8",
    });
    expect(await store.query("appuser", { qr_id: "B7" })).toHaveLength(1);
  });

  it("refuses only the insert that breaks a rule among inserts that arrive together", async () => {
    // The calls start without waiting for one another, so the SQLite store gathers them into one
    // group and one transaction. The third repeats the first's address and must fail by itself,
    // without undoing its neighbours.
    const outcomes = await Promise.allSettled([
      store.insert("appuser", { fields: { email: "ada@example.org", event: "voxa" } }),
      store.insert("checkin", { fields: { user_id: "B-1" } }),
      store.insert("appuser", { fields: { email: " ADA@example.org", event: "voxa" } }),
      store.insert("appuser", { fields: { email: "bo@example.org", event: "voxa" } }),
    ]);
    expect(outcomes.map(codeOf)).toEqual(["stored", "stored", "EMAIL_TAKEN", "stored"]);
    const answered = outcomes.flatMap((o) => (o.status === "fulfilled" ? [o.value] : []));
    const stored = [...(await store.query("appuser", {})), ...(await store.query("checkin", {}))];
    // Compares both ways: no record was stored whose insert was refused, and none was reported
    // stored but lost. Sets are used because the two tables are read one after the other, not in
    // call order.
    expect(new Set(stored.map((r) => r.id))).toEqual(new Set(answered.map((r) => r.id)));
  });

  it("inserts a record and one naming it together, or neither when a rule refuses one", async () => {
    // The check-in goes first because its id exists only once it is inserted; that id is then
    // written into the door scan under the field named by link.
    const scan = (scan_id: string) => ({
      first: { table: "checkin" as const, record: { fields: { user_id: "B-1", type: "In" } } },
      second: {
        table: "door_scan" as const,
        record: { fields: { scan_id, door: "Hall B" } },
        link: "checkin_id",
      },
    });
    const linked = (id: string) => store.insertLinked(scan(id).first, scan(id).second);
    const marks = async () => [await store.changeMark("checkin"), await store.changeMark("door_scan")];
    const before = await marks();
    const [checkin, claim] = await linked("scan-id-0000000001");
    expect(claim!.fields).toEqual({ scan_id: "scan-id-0000000001", door: "Hall B", checkin_id: checkin!.id });
    const after = await marks();
    // One linked insert writes to two tables, so both marks must move, or a reader relying on
    // either would keep an outdated view.
    expect(after.map((mark, i) => mark !== before[i])).toEqual([true, true]);

    // Arriving together: the taken id refuses its check-in too, the others are kept.
    const outcomes = await Promise.allSettled([
      linked("scan-id-0000000001"),
      linked("scan-id-0000000002"),
      store.insert("checkin", { fields: { user_id: "B-2" } }),
    ]);
    expect(outcomes.map(codeOf)).toEqual(["SCAN_ID_TAKEN", "stored", "stored"]);
    const checkins = await store.query("checkin", {});
    const claims = await store.query("door_scan", {});
    // One check-in from the first call, one from the second scan id and one for B-2. A fourth
    // would mean the refused pair had left its check-in behind.
    expect(checkins).toHaveLength(3);
    // Each claim must name a stored B-1 check-in, with none left over on either side. Ids are
    // random, so both lists are sorted before comparing.
    expect(claims.map((c) => c.fields.checkin_id).sort()).toEqual(
      checkins
        .filter((c) => c.fields.user_id === "B-1")
        .map((c) => c.id)
        .sort(),
    );
  });

  it("forgets the scan ids stored and scanned before an instant, keeping the door of each check-in", async () => {
    // A second before the test began, hence earlier than the storage time of all rows written
    // below.
    const startedAt = new Date(Date.now() - 1000).toISOString();
    // The offset makes this a time that has to be parsed, not compared as text: 09:30 at +05:00 is
    // 04:30 UTC.
    const LONG_AGO = "2017-12-15T09:30:00+05:00";
    const AHEAD = "2099-12-15T09:30:00+05:00";
    const claim = (scan_id: string, current_time: string, door?: string) => ({
      scan_id,
      current_time,
      user_id: "B-1",
      type: "In",
      ...(door === undefined ? {} : { door }),
    });
    // Stores a check-in with its door scan and answers the check-in's id, the first of the two
    // records.
    const kept = async (scan_id: string, current_time: string, door?: string) =>
      (
        await store.insertLinked(
          { table: "checkin", record: { fields: { current_time, user_id: "B-1", type: "In" } } },
          { table: "door_scan", record: { fields: claim(scan_id, current_time, door) }, link: "checkin_id" },
        )
      )[0]!.id;
    const atDoor = await kept("scan-at-a-door-0001", LONG_AGO, "Main entrance");
    await kept("scan-no-door-000001", LONG_AGO);
    await kept("scan-made-ahead-001", AHEAD, "Hall B");
    // A claim left without its check-in.
    await store.insert("door_scan", { fields: claim("scan-unfinished-01", LONG_AGO, "Hall B") });

    // Stored after the instant: nothing to forget, whatever the scans' own times.
    expect(await store.forgetScanIds(startedAt)).toBe(0);
    expect(await store.scanIdsForgottenUntil()).toBeUndefined();

    const mark = await store.changeMark("door_scan");
    // A minute ahead, so that the rows just written count as stored before the instant.
    const until = new Date(Date.now() + 60_000).toISOString();
    // Three of the four: the scan without a door and the claim without a check-in are deleted, and
    // the one at the main entrance is stripped down to its door and check-in. The scan dated 2099
    // was not made before the instant, so it keeps its id.
    expect(await store.forgetScanIds(until)).toBe(3);
    expect(await store.changeMark("door_scan")).not.toBe(mark);
    expect(await store.scanIdsForgottenUntil()).toBe(until);
    const rows = (await store.query("door_scan", {})).map((r) => r.fields);
    expect(rows).toEqual([
      { checkin_id: atDoor, door: "Main entrance" },
      { ...claim("scan-made-ahead-001", AHEAD, "Hall B"), checkin_id: expect.any(String) },
    ]);
    // Every check-in stays; a forgotten id may be claimed again.
    expect(await store.query("checkin", {})).toHaveLength(3);
    // Were the id still held, this would reject with SCAN_ID_TAKEN and fail the test.
    await kept("scan-at-a-door-0001", AHEAD, "Main entrance");

    // Nothing left to forget; the instant noted never moves back.
    expect(await store.forgetScanIds(startedAt)).toBe(0);
    // The call just made used an earlier instant and forgot nothing, so the later instant must
    // still stand.
    expect(await store.scanIdsForgottenUntil()).toBe(until);
  });

  it("merges an update into the record's fields and answers nothing for an unknown id", async () => {
    const record = await store.insert("survey", { fields: { a: "1", b: "2" }, secret: "s" });
    // Spreading the record also checks that id, creation time and secret survive an update, which
    // replaces the fields alone.
    expect(await store.update("survey", record.id, { b: "3", c: "4" })).toEqual({
      ...record,
      fields: { a: "1", b: "3", c: "4" },
    });
    expect(await store.update("survey", "no-such-id", { b: "5" })).toBeUndefined();
  });

  it("reads a whole table page by page in insertion order", async () => {
    // Past two pages, written in several transactions.
    for (let start = 0; start < 2_500; start += 500) {
      // With pages of 1000 records the SQLite store reads 1000, 1000 and 500; the short page tells
      // it to stop.
      await store.insertMany(
        "checkin",
        Array.from({ length: 500 }, (_, i) => ({ fields: { user_id: String(start + i) } })),
      );
    }
    const seen: string[] = [];
    for await (const record of store.readAll("checkin")) seen.push(record.fields.user_id!);
    // Comparing the full sequence catches a record skipped or repeated where one page ends and the
    // next begins.
    expect(seen).toEqual(Array.from({ length: 2_500 }, (_, i) => String(i)));
  });

  it("writes the directory as the same JSON text of id, name and image, leaving out absent fields and unlisted attendees", async () => {
    // Quotes, a backslash, control characters, an emoji and a line separator: characters on which
    // two JSON writers could differ in escaping.
    const awkward = 'a "quoted" \\ back\nslash\t\u0001\u001f\u007f é 😀 </script> \u2028';
    const written = await store.insertMany("appuser", [
      { fields: { name: awkward, event: "voxa", email: "a@x.org", designation: "Chair" } },
      { fields: { image: "i.jpg", event: "voxa", phone: "1" } },
      { fields: { name: "Hidden", event: "voxa", listed: "no" } },
      { fields: { name: "Listed", event: "voxa", listed: "yes", image: "", designation: "D" } },
      { fields: { name: "Elsewhere", event: "other" } },
    ]);
    const ids = written.map((r) => r.id);
    // The comparison is on text, so the order of keys counts too. A missing field is left out but
    // an empty image stays, and an attendee without a listed field counts as listed.
    const expected = {
      mark: await store.directoryMark(),
      records: [
        { id: ids[0], name: awkward },
        { id: ids[1], image: "i.jpg" },
        { id: ids[3], name: "Listed", image: "" },
      ],
    };
    expect((await store.directoryText("voxa")).toString()).toBe(JSON.stringify(expected));
    // The mark belongs to the whole store, not to one event, so an event without attendees shows
    // the same one.
    expect((await store.directoryText("none")).toString()).toBe(
      JSON.stringify({ mark: expected.mark, records: [] }),
    );
  });

  it("changes a table's mark on every write through any connection, and only then", async () => {
    const other = await data.another();
    const marks: string[] = [await store.changeMark("appuser")];
    const record = await store.insert("appuser", { fields: { event: "voxa" } });
    marks.push(await store.changeMark("appuser"));
    await other.update("appuser", record.id, { name: "N" });
    marks.push(await store.changeMark("appuser"));
    await other.insertMany("appuser", [{ fields: { event: "voxa" } }]);
    marks.push(await store.changeMark("appuser"));
    // Four marks, taken before and after three writes, must all differ, whether the write came
    // through this connection or the other.
    expect(new Set(marks).size).toBe(marks.length);
    await store.query("appuser", {});
    await other.directoryText("voxa");
    // Reads through either connection must leave the mark alone, or whatever is kept under it
    // would be rebuilt for nothing.
    expect(await store.changeMark("appuser")).toBe(marks.at(-1));
    const checkins = await store.changeMark("checkin");
    await other.insert("checkin", { fields: { user_id: "B-1" } });
    expect(await store.changeMark("checkin")).not.toBe(checkins);
  });

  it("stores sessions by their hashes only", async () => {
    await store.saveSession("hash-1", "ada");
    await store.saveSession("hash-2", "bo");
    await store.deleteSession("hash-2");
    // The store keeps the hash it is handed as it is; the deleted session must not come back when
    // all are loaded.
    expect(await store.loadSessions()).toEqual([{ tokenHash: "hash-1", attendeeId: "ada" }]);
    expect([await store.findSession("hash-1"), await store.findSession("hash-2")]).toEqual([
      "ada",
      undefined,
    ]);
  });

  it("lets a token issued through one connection work through another, and a revoked one stop", async () => {
    const here = await Sessions.open(store, data.listen);
    const there = await Sessions.open(await data.another(), data.listen);
    try {
      const token = await here.issue("ada");
      expect(await there.resolve(token)).toBe("ada");
      // Asked after resolve on purpose: attendeeOf answers synchronously, without awaiting a
      // lookup in the store.
      expect(there.attendeeOf(token)).toBe("ada");
      expect(await there.resolve("never-issued")).toBeUndefined();
      if (data.listen) {
        await here.revoke(token);
        // Word of the revocation reaches the other side some time later, so the check is repeated
        // until it holds.
        await vi.waitFor(() => expect(there.attendeeOf(token)).toBeUndefined());
        expect(await there.resolve(token)).toBeUndefined();
        // Heard as it is issued, so even the synchronous check knows it.
        const later = await there.issue("bo");
        await vi.waitFor(() => expect(here.attendeeOf(later)).toBe("bo"));
      }
    } finally {
      // Both are closed even when an expectation fails, and before afterEach closes the data they
      // work on.
      await here.close();
      await there.close();
    }
  });
});

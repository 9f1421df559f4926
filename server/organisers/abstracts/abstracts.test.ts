/*
 * Tests the organisers' abstract routes on one services instance, with records written straight
 * into its data folder through a second store, `seed`. The three records stand for a stored PDF, a
 * file name that leads out of the PDF folder, and no file. The tests depend on their order: the
 * list expects "received" throughout, a later test sets the first abstract to "rejected", and the
 * CSV export expects that status. The last block calls `pdfDisposition` directly.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServices, type RunningServices } from "../../test-helper.ts";
import { openDataStore } from "../../stores/sqlite-store.ts";
import type { StoredRecord, TableStore } from "../../stores/store.ts";
import type { AbstractDetail, AbstractEntry } from "../../../common/console-api.ts";
import { pdfDisposition } from "./abstracts.ts";

const ADMIN = "organisers-admin-token-0123456789";
/**
 * Holds what a file name or a CSV cell must treat specially: an accent, quotes, a slash, a colon
 * and one backslash (written twice in the source).
 */
const TITLE = 'Hépatite "B" / C\\D: résultats';
/**
 * "ab" sixteen times makes 32 hexadecimal digits, the form of name that the desk accepts as a
 * stored PDF.
 */
const PDF_NAME = `${"ab".repeat(16)}.pdf`;
const PDF_BYTES = Buffer.from("%PDF-1.4\n% a small abstract\n%%EOF\n");

let s: RunningServices;
let seed: TableStore;
let withPdf: StoredRecord;
let outsidePath: StoredRecord;

const call = (method: string, urlPath: string, body?: unknown) =>
  fetch(`${s.url}/organisers/api/${urlPath}`, {
    method,
    headers: { Authorization: `Bearer ${ADMIN}`, "Content-Type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });

/**
 * The given fields are spread last, so they replace the defaults. `file` and `descp` are absent
 * unless a test passes them, which is how the third record comes to have no PDF.
 */
const abstract = (fields: Record<string, string>) => ({
  fields: {
    topic: "HCC",
    title: "T",
    author: "A. Author, Lahore",
    aim: "Aim",
    method: "Method",
    result: "Result",
    conclusion: "Conclusion",
    event: "voxa",
    user_info: JSON.stringify({ id: "u1", name: "Ana", email: "ana@example.org" }),
    ...fields,
  },
});

beforeAll(async () => {
  s = await startServices({ adminToken: ADMIN });
  // The services must be started first: writing a file does not create its folder, so `media/pdf`
  // has to exist by now.
  const pdfDir = path.join(s.settings.dataDir, "media", "pdf");
  fs.writeFileSync(path.join(pdfDir, PDF_NAME), PDF_BYTES);
  // A file beside the data folder that a record's name tries to reach.
  fs.writeFileSync(path.join(s.settings.dataDir, "secret.pdf"), "not for download");
  seed = openDataStore(s.settings.dataDir);
  // From `media/pdf`, "../../secret.pdf" leads to the file just written in the data folder, so a
  // path followed blindly would find something. "{broken" is no JSON and stands for an unreadable
  // submitter. The third record is not kept in a variable.
  [withPdf, outsidePath] = (await seed.insertMany("abstract", [
    abstract({ title: TITLE, file: PDF_NAME, descp: "keywords" }),
    abstract({ title: "Escape", file: "../../secret.pdf", user_info: "{broken" }),
    abstract({ title: "No file" }),
  ])) as [StoredRecord, StoredRecord];
});

afterAll(async () => {
  await seed.close();
  await s.close();
});

describe("abstracts for the organisers", () => {
  it("list topic, title, authors, submitter, time, status and whether a PDF is there", async () => {
    const list = (await (await call("GET", "abstracts")).json()) as AbstractEntry[];
    // "Escape" shows no PDF although its path leads to a real file, because the name is checked
    // before the disk is. Its unreadable submitter becomes empty texts and does not fail the list.
    expect(list.map(({ title, submitter, status, pdf }) => ({ title, submitter, status, pdf }))).toEqual([
      { title: TITLE, submitter: { name: "Ana", email: "ana@example.org" }, status: "received", pdf: true },
      { title: "Escape", submitter: { name: "", email: "" }, status: "received", pdf: false },
      {
        title: "No file",
        submitter: { name: "Ana", email: "ana@example.org" },
        status: "received",
        pdf: false,
      },
    ]);
    expect(list[0]).toMatchObject({ id: withPdf.id, topic: "HCC", authors: "A. Author, Lahore" });
  });

  it("open one with the form's fields as the record holds them", async () => {
    const one = (await (await call("GET", `abstracts/${withPdf.id}`)).json()) as AbstractDetail;
    // Equality also shows what is left out: `file`, `event` and `user_info` are not among the
    // form's text fields.
    expect(one.fields).toEqual({
      topic: "HCC",
      title: TITLE,
      author: "A. Author, Lahore",
      aim: "Aim",
      method: "Method",
      result: "Result",
      conclusion: "Conclusion",
      descp: "keywords",
    });
    expect((await call("GET", "abstracts/no-such-id")).status).toBe(404);
  });

  it("keep the status the organisers set in the service's tables", async () => {
    const set = await call("PUT", `abstracts/${withPdf.id}/status`, { status: "accepted" });
    expect(set.status).toBe(200);
    expect(await set.json()).toMatchObject({ id: withPdf.id, status: "accepted" });
    // The second change must update the record made by the first; inserting again would leave two
    // for this abstract in the check below.
    await call("PUT", `abstracts/${withPdf.id}/status`, { status: "rejected" });
    const list = (await (await call("GET", "abstracts")).json()) as AbstractEntry[];
    expect(list.map((a) => a.status)).toEqual(["rejected", "received", "received"]);
    // One record per abstract, read from the data folder by another connection.
    expect((await seed.query("abstract_status", {})).map((r) => r.fields)).toEqual([
      { abstract_id: withPdf.id, status: "rejected" },
    ]);
  });

  it.each([
    ["an unknown status", "abstracts/ID/status", { status: "maybe" }, 400],
    ["a status as a number", "abstracts/ID/status", { status: 1 }, 400],
    ["another member", "abstracts/ID/status", { status: "accepted", note: "x" }, 400],
    ["an unknown abstract", "abstracts/none/status", { status: "accepted" }, 404],
  ])("refuse %s", async (_what, urlPath, body, status) => {
    // The table of cases is built before `beforeAll` has run, when no id exists yet, so "ID" is a
    // placeholder filled in here. The path with "none" has nothing to replace.
    const answer = await call("PUT", urlPath.replace("ID", withPdf.id), body);
    expect(answer.status).toBe(status);
  });

  it("download the PDF under its id and title, the title's path and quote characters replaced", async () => {
    const answer = await call("GET", `abstracts/${withPdf.id}/pdf`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-type")).toBe("application/pdf");
    expect(answer.headers.get("x-content-type-options")).toBe("nosniff");
    // Quotes, slash, backslash and colon each become "_". The plain name then loses its accents (é
    // to e), while the UTF-8 name keeps them as %C3%A9 and writes spaces as %20.
    expect(answer.headers.get("content-disposition")).toBe(
      `attachment; filename="${withPdf.id}-Hepatite _B_ _ C_D_ resultats.pdf"; ` +
        `filename*=UTF-8''${withPdf.id}-H%C3%A9patite%20_B_%20_%20C_D_%20r%C3%A9sultats.pdf`,
    );
    expect(Buffer.from(await answer.arrayBuffer())).toEqual(PDF_BYTES);
  });

  it("open no file that the record names outside the stored PDFs", async () => {
    // The first id belongs to a record whose file name is refused, the second to no record; both
    // end in 404.
    for (const id of [outsidePath.id, "no-such-id"]) {
      const answer = await call("GET", `abstracts/${id}/pdf`);
      expect(answer.status).toBe(404);
      expect(await answer.text()).not.toContain("not for download");
    }
  });

  it("export one row per abstract with its status and submitter", async () => {
    // A byte order mark, if one is left at the start, would spoil the comparison of the header.
    // Splitting at line ends works because no field of the first record contains one.
    const text = (await (await call("GET", "abstracts.csv")).text()).replace(/^\uFEFF/, "");
    const [header, first] = text.split(/\r?\n/) as [string, string];
    expect(header).toBe(
      "id,created_at,status,submitter_name,submitter_email,topic,title,author,aim,method,result,conclusion,descp,pdf",
    );
    // A cell with quotes or commas is enclosed in quotes, and quotes inside it are doubled.
    expect(first).toContain(
      `,rejected,Ana,ana@example.org,HCC,"Hépatite ""B"" / C\\D: résultats","A. Author, Lahore",`,
    );
    // The row ends with `descp` and then the PDF column, which says "yes" as the file is on the
    // disk.
    expect(first.endsWith(",keywords,yes")).toBe(true);
  });
});

describe("a PDF's download name", () => {
  // Two Chinese characters leave "__" in the plain name, one for each. A percent sign is replaced
  // there but stays as %25 in the UTF-8 name. The pair of line-break characters is a single run,
  // so it gives one "_". Of 300 characters 80 remain, counted on the title without the id.
  it.each([
    ["plain ASCII", "Liver study", 'filename="id-Liver study.pdf"', "filename*=UTF-8''id-Liver%20study.pdf"],
    ["accents", "Étude", 'filename="id-Etude.pdf"', "filename*=UTF-8''id-%C3%89tude.pdf"],
    ["a script without ASCII", "肝炎", 'filename="id-__.pdf"', "filename*=UTF-8''id-%E8%82%9D%E7%82%8E.pdf"],
    [
      "quotes and percent",
      `It's 50% "new"`,
      'filename="id-It\'s 50_ _new_.pdf"',
      "filename*=UTF-8''id-It%27s%2050%25%20_new_.pdf",
    ],
    ["a line break", "One\r\nTwo", 'filename="id-One_Two.pdf"', "filename*=UTF-8''id-One_Two.pdf"],
    [
      "a long title",
      "x".repeat(300),
      `filename="id-${"x".repeat(80)}.pdf"`,
      `filename*=UTF-8''id-${"x".repeat(80)}.pdf`,
    ],
  ])("with %s", (_what, title, ascii, utf8) => {
    expect(pdfDisposition("id", title)).toBe(`attachment; ${ascii}; ${utf8}`);
  });
});

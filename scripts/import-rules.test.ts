/*
 * Tests two guards on how folders may import one another. The first half lints one-line probes
 * under made-up paths with the repository's ESLint configuration and looks at which rules answer.
 * The second half writes a small source tree to a temporary folder, builds its import graph and
 * checks which circles are reported. Neither half runs the imported code: the probes are only
 * linted, and the tree is only read as text.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { ESLint } from "eslint";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { crossFolderCircles, importGraph, sourceFiles } from "./import-circles.ts";

describe("the import zones of the lint configuration", () => {
  // The repository's own configuration, its import rules alone; the probes are not files of a project, so the
  // rules that need the types are left out.
  const eslint = new ESLint({
    overrideConfig: { languageOptions: { parserOptions: { projectService: false, project: null } } },
    // Keeps the no-restricted- family only, so a probe's unused import or other style matter
    // cannot add a message to the result.
    ruleFilter: ({ ruleId }) => ruleId.startsWith("no-restricted-"),
  });
  // Gives the rule ids of all messages for one probe. The path need not exist on disk: ESLint uses
  // it to choose the configuration that applies, which is how the same import can be refused in
  // one folder and pass in another.
  const refusals = async (file: string, code: string) => {
    const [result] = await eslint.lintText(code, { filePath: file });
    return result!.messages.map((m) => m.ruleId);
  };

  // Each row is a path and the code linted as if it stood there. The rows vary the form as well as
  // the zone: plain, type-only, re-exporting and side-effect imports, Node modules with and
  // without the node: prefix, and the globals document and process in common.
  it.each([
    ["server/probe.ts", 'import { PROGRAMME } from "../src/programme/view.ts";'],
    ["server/organisers/probe.ts", 'import type { AppController } from "../../src/app/AppController.ts";'],
    ["server/realtime/probe.test.ts", 'export { createRoomsLayer } from "../../src/chat/create.ts";'],
    ["src/probe.ts", 'import { readSettings } from "../server/settings.ts";'],
    ["src/chat/probe.tsx", 'import type { Settings } from "../../server/settings.ts";'],
    ["src/shell/probe.ts", 'import { securityHeaders } from "../../webhost/headers.ts";'],
    ["common/probe.ts", 'import { HashRouter } from "../src/shell/router.ts";'],
    ["common/probe.ts", 'import { sendError } from "../server/errors.ts";'],
    ["common/probe.ts", 'import fs from "node:fs";'],
    ["common/probe.ts", 'import path from "path";'],
    ["common/probe.ts", 'import { signal } from "@preact/signals";'],
    ["common/probe.ts", "export const title = () => document.title;"],
    ["common/probe.ts", "export const home = () => process.cwd();"],
    ["webhost/probe.ts", 'import { ROUTES } from "../src/shell/routes.ts";'],
    ["webhost/probe.ts", 'import { readSettings } from "../server/settings.ts";'],
    ["webhost/probe.test.ts", 'import { readSettings } from "../server/settings.ts";'],
    ["src/agenda/probe.tsx", 'import { askQuestion } from "../questions/questions.ts";'],
    ["src/questions/probe.ts", 'import type { Agenda } from "../agenda/agenda.ts";'],
    ["src/content/data/probe.ts", 'import { ProgrammeList } from "../../programme/ProgrammeList.tsx";'],
    ["src/door/probe.tsx", 'export { ChatController } from "../chat/ChatController.ts";'],
    ["src/gallery/probe.tsx", 'import "../account/account.css";'],
    ["src/surveys/probe.ts", 'import type { AppController } from "../app/AppController.ts";'],
    ["src/chat/probe.tsx", 'import { Frame } from "../shell/Frame.tsx";'],
    ["src/onsite/probe.ts", 'import { ROUTES } from "../shell/routes.ts";'],
    ["src/account/probe.ts", 'import { consoleClient } from "../organisers/console-client.ts";'],
    ["src/account/probe.tsx", 'import { PushSwitches } from "../push/PushSwitches.tsx";'],
    ["src/push/probe.ts", 'import { addToAgenda } from "../agenda/agenda.ts";'],
    ["src/privacy/probe.tsx", 'import { CONTACT } from "../content/data/about.ts";'],
    ["src/privacy/probe.ts", 'import type { AppController } from "../app/AppController.ts";'],
    ["src/push/probe.tsx", 'import { Frame } from "../shell/Frame.tsx";'],
    ["runtime/probe.ts", 'import { readWorkers } from "../webhost/server.ts";'],
    ["runtime/probe.ts", 'import { readSettings } from "../server/settings.ts";'],
    ["runtime/probe.ts", 'import { ROUTES } from "../src/shell/routes.ts";'],
    ["runtime/probe.ts", 'import { reservedPort } from "../scripts/addresses.ts";'],
    ["runtime/probe.ts", 'import Fastify from "fastify";'],
    ["src/probe.ts", 'import { workerRole } from "../runtime/workers.ts";'],
    ["common/probe.ts", 'import { stopOnSignal } from "../runtime/stop-on-signal.ts";'],
  ])("refuses in %s: %s", async (file, code) => {
    // The list must hold exactly one message, so a probe caught by two rules fails as well. The
    // pattern admits the imports rule for the import rows and the globals rule for the rows that
    // use document or process.
    expect(await refusals(file, code)).toEqual([expect.stringMatching(/^no-restricted-(imports|globals)$/)]);
  });

  // Many rows are near neighbours of refused ones and mark where a zone ends. A webhost test may
  // import ../server/test-ports.ts but not ../server/settings.ts, common may use globalThis.crypto
  // but not process, and runtime may import Node modules but not fastify.
  it.each([
    ["server/probe.ts", 'import { PROGRAMME } from "../common/programme-entries.ts";'],
    ["src/chat/probe.ts", 'import { foldName } from "../../common/name-folding.ts";'],
    ["common/probe.ts", 'import { foldName } from "./name-folding.ts";'],
    ["common/probe.ts", "export const id = () => globalThis.crypto.randomUUID();"],
    ["webhost/probe.ts", 'import { PAGE_HOST_SERVICES } from "../common/service-addresses.ts";'],
    ["webhost/probe.test.ts", 'import { reservedPort } from "../server/test-ports.ts";'],
    ["src/agenda/probe.tsx", 'import type { SessionContext } from "../app/contexts.ts";'],
    [
      "src/questions/probe.tsx",
      'import { routeHref } from "../shell/links.ts";\nimport "../shell/forms.css";',
    ],
    [
      "src/door/probe.ts",
      'import { scanText } from "../platform/scanner.ts";\nimport { config } from "../config.ts";',
    ],
    ["src/gallery/probe.ts", 'import { likesText } from "./gallery.ts";'],
    ["src/account/probe.tsx", 'import { ACCOUNT_SECTIONS } from "../shell/account-sections.ts";'],
    ["src/push/probe.ts", 'import type { PushContext } from "../app/contexts.ts";'],
    ["src/shell/probe.ts", 'import { UnreadBadge } from "../conversations/UnreadBadge.tsx";'],
    ["src/programme/probe.test.ts", 'import { ABSTRACT_TOPICS } from "../abstracts/abstracts.ts";'],
    ["runtime/probe.ts", 'import cluster from "node:cluster";'],
    ["runtime/probe.ts", 'import os from "os";'],
    ["runtime/probe.ts", 'import { foldName } from "../common/name-folding.ts";'],
    ["webhost/probe.ts", 'import { copyListener } from "../runtime/acceptors.ts";'],
    ["server/probe.ts", 'import { superviseWorkers } from "../runtime/workers.ts";'],
  ])("lets pass in %s: %s", async (file, code) => {
    // A probe that did not parse would also fail here, because ESLint reports a parse error as a
    // message with a null rule id.
    expect(await refusals(file, code)).toEqual([]);
  });
});

describe("the import circle check", () => {
  let root: string;
  // Creates the parent folders as needed, so each call can name a file in a folder that does not
  // exist yet.
  const write = (file: string, text: string) => {
    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    fs.writeFileSync(path.join(root, file), text);
  };
  // The tree is built once and the test only reads it.
  beforeAll(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "voxa-circles-"));
    // a/one ⇄ b/two through a type-only import; c/lazy ⇄ d/page through a dynamic import; e/x ⇄ e/y in one
    // folder; f/left → g/right without a way back.
    write("a/one.ts", 'import type { Two } from "../b/two.ts";\nexport type One = Two;\n');
    write("b/two.ts", 'import { one } from "../a/one.ts";\nexport type Two = typeof one;\n');
    write("c/lazy.ts", 'export const load = () => import("../d/page.tsx");\n');
    write("d/page.tsx", 'export { load } from "../c/lazy.ts";\n');
    write("e/x.ts", 'import "./y.ts";\n');
    write("e/y.ts", 'import "./x.ts";\n');
    // Of these three imports only the first may become an edge: node:fs is not a relative
    // specifier, and ./gone.ts names no file in the tree.
    write("f/left.ts", 'import "../g/right.ts";\nimport "node:fs";\nimport "./gone.ts";\n');
    write("g/right.ts", "export {};\n");
  });
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  it("finds the circles between folders, type-only and dynamic imports included, and no other", () => {
    const graph = importGraph(root, sourceFiles(root, ["a", "b", "c", "d", "e", "f", "g"]));
    // Shows that both filters of importGraph work, as the built-in module and the absent file are
    // dropped.
    expect(graph.get("f/left.ts")).toEqual(["g/right.ts"]);
    // The order of the groups is left open, but the order inside each is fixed because circles
    // sorts every group. For the first pair the search goes from a/one to b/two and finds a/one
    // still on the stack, so both share the lowest index and come off as one group.
    expect(crossFolderCircles(graph)).toEqual(
      expect.arrayContaining([
        ["a/one.ts", "b/two.ts"],
        ["c/lazy.ts", "d/page.tsx"],
      ]),
    );
    // The length rules out extra groups, which arrayContaining would let through. The e/x and e/y
    // pair is a circle too, but its files share one folder, and f/left and g/right each form a
    // group of one, which circles drops.
    expect(crossFolderCircles(graph)).toHaveLength(2);
  });
});

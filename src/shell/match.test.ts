/*
 * Pins down the address table and the two functions that translate between addresses and routes.
 * The tests run against the real ROUTES, so a change to a name, pattern, page or position shows up
 * here. Matching and building are also checked against each other, since links made by one must be
 * understood by the other.
 */
import { describe, expect, it } from "vitest";
import { buildAddress, matchAddress } from "./match.ts";
import { ROUTES } from "./routes.ts";

describe("Route table", () => {
  it("holds the 31 routes in their order, each with its page, then the privacy notice", () => {
    // Each route is flattened to "name pattern page", so one comparison covers the three values
    // and the order. A new route needs its line here at the same position.
    expect(ROUTES.map((r) => `${r.name} ${r.pattern} ${r.page}`)).toEqual([
      "signin /signin signin",
      "register /register register",
      "registerupdate /register-edit register-edit",
      "chat /chat/:from/:name chat",
      "home / home",
      "home2 /home2 home2",
      "about /about about",
      "message /message message",
      "schedule /schedule/:tab schedule",
      "ask /ask ask",
      "checkin /checkin checkin",
      "moderator /moderator moderator",
      "vision /vision vision",
      "contact /contact contact",
      "survey /survey survey",
      "agenda_detail /agenda_detail/:id agenda_detail",
      "question /question/:id/:name question",
      "weather /weather weather",
      "questionlist /questionlist/:id/:name questionlist",
      "notification /notification notification",
      "network /network network",
      "faculty /faculty faculty",
      "gallery /gallery gallery",
      "galleryadd /gallery-add gallery-add",
      "exhibition /exhibition exhibition",
      "sponsors /sponsors sponsors",
      "video /video video",
      "agenda /agenda agenda",
      "abstract /abstract abstracts",
      "account /account account",
      "abstractadd /abstractadd abstractadd",
      "privacy /privacy privacy",
    ]);
  });
});

describe("matchAddress", () => {
  // The last four rows have too few segments, unknown ones or too many. `%2F` stays inside one
  // segment because the split comes before the decoding.
  it.each([
    ["/", "home", {}],
    ["/schedule/2", "schedule", { tab: "2" }],
    ["/chat/u-9/Dr.%20A%20%26%20B", "chat", { from: "u-9", name: "Dr. A & B" }],
    ["/register-edit", "registerupdate", {}],
    ["/question/7/Opening%2Fsession", "question", { id: "7", name: "Opening/session" }],
    ["/chat/u-9", undefined, undefined],
    ["/schedule", undefined, undefined],
    ["/no/such/screen", undefined, undefined],
    ["/weather/extra", undefined, undefined],
  ])("%s matches %s", (address, name, params) => {
    const match = matchAddress(ROUTES, address);
    // For an address without a match the optional chaining yields undefined, which is what those
    // rows expect.
    expect(match?.route.name).toBe(name);
    expect(match?.params).toEqual(params);
  });
});

describe("buildAddress", () => {
  it.each([
    ["home", {}, "/"],
    ["schedule", { tab: 1 }, "/schedule/1"],
    ["chat", { from: "u/9", name: "Dr. A & B" }, "/chat/u%2F9/Dr.%20A%20%26%20B"],
  ])("%s with %j is %s, and matches back", (name, params, address) => {
    // The slash in "u/9" must come out as `%2F`; left bare it would add a segment and the address
    // would no longer match.
    expect(buildAddress(ROUTES, name, params)).toBe(address);
    expect(matchAddress(ROUTES, address)?.route.name).toBe(name);
  });

  it("refuses a missing parameter", () => {
    expect(() => buildAddress(ROUTES, "schedule")).toThrow(/tab/);
  });
});

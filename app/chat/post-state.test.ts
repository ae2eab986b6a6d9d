/*
 * Runs the post rules on plain values, with no page or bridge, mostly as tables in which each row
 * gives a name, the input and the wanted result. The path follows a card: a service answer becomes
 * a state, the state becomes a badge, tone and note, and one test joins the two steps. The rest
 * covers the card's number, whether a post is going out, the error that means a post is gone, and
 * the time words. The time tests pass in a fixed present, so their results do not depend on the
 * day they run.
 */
import { describe, expect, it } from "vitest";
import {
  cardNumber,
  goesOutNow,
  postGone,
  postState,
  postWords,
  when,
  type PostItemState,
} from "./post-state.ts";

/**
 * The state with nothing set, which is also exactly what "to_review" and "draft" give. Rows spread
 * it and name only what differs.
 */
const NONE = {
  approved: false,
  skipped: false,
  sent: null,
  failed: false,
  now: false,
  sending: false,
  gone: false,
};

describe("postState", () => {
  // toEqual compares the whole record, so a stray true in another field fails the row. `now:
  // "yes"` and `sending: 1` come out false because only a real true counts.
  it.each([
    ["gone", { status: "gone" }, { ...NONE, gone: true }],
    ["to_review", { status: "to_review" }, NONE],
    ["draft", { status: "draft" }, NONE],
    ["skipped", { status: "skipped" }, { ...NONE, skipped: true }],
    ["cancelled", { status: "cancelled" }, { ...NONE, skipped: true }],
    [
      "scheduled now",
      { status: "scheduled", now: true, sending: false },
      { ...NONE, approved: true, now: true },
    ],
    ["scheduled sending", { status: "scheduled", sending: true }, { ...NONE, approved: true, sending: true }],
    [
      "scheduled, truthy words are not true",
      { status: "scheduled", now: "yes", sending: 1 },
      { ...NONE, approved: true },
    ],
    [
      "posted to the inbox",
      { status: "posted", sent_as: "inbox", on_profile: false },
      { ...NONE, approved: true, sent: "inbox" },
    ],
    [
      "posted inbox, on profile",
      { status: "posted", sent_as: "inbox", on_profile: true },
      { ...NONE, approved: true, sent: "direct" },
    ],
    ["posted directly", { status: "posted", sent_as: "direct" }, { ...NONE, approved: true, sent: "direct" }],
    ["posted, nothing said", { status: "posted" }, { ...NONE, approved: true, sent: "direct" }],
    ["failed", { status: "failed" }, { ...NONE, approved: true, failed: true }],
    ["a word the table does not name", { status: "processing" }, { ...NONE, approved: true }],
  ])("%s", (_name, status, want) => expect(postState(status)).toEqual(want));

  // A bare word has no `sent_as`, `now` or `sending` beside it, so "posted" falls to direct and
  // "scheduled" leaves both flags off.
  it.each([
    ["bare posted counts as direct", "posted", { ...NONE, approved: true, sent: "direct" }],
    ["bare scheduled is neither now nor sending", "scheduled", { ...NONE, approved: true }],
    ["bare gone", "gone", { ...NONE, gone: true }],
  ])("%s", (_name, word, want) => expect(postState(word)).toEqual(want));

  // Each value sits in its own array because it.each spreads a row into arguments. The cast lets
  // wrongly typed input past the compiler to reach the runtime checks.
  it.each([[undefined], [null], [{}], [{ status: 3 }], [{ status: "" }], [""], [{ status: null }]])(
    "no state for %j",
    (st) => expect(postState(st as never)).toBeNull(),
  );
});

describe("postWords", () => {
  const video = { duration_s: 12 };
  // Rows with several fields set fix which one wins: replaced beats gone, and sending beats now.
  // The number is the card's: 3 changes nothing on an approved card, while 2 on an undecided one
  // gives "Edit 2".
  it.each<[string, PostItemState, number, [string, string, string | null, boolean]]>([
    [
      "replaced wins over all",
      { replaced: true, gone: true, approved: true },
      1,
      ["Replaced below", "b-old", null, false],
    ],
    [
      "deleted",
      { gone: true, approved: true },
      1,
      ["Deleted", "b-old", "This post was deleted in Kestova", false],
    ],
    ["skipped", { skipped: true }, 1, ["Skipped", "b-old", null, false]],
    [
      "inbox, slides",
      { approved: true, sent: "inbox" },
      1,
      ["In your TikTok inbox", "b-ok", "Finish and post it in the TikTok app", false],
    ],
    [
      "inbox, video",
      { approved: true, sent: "inbox", video },
      1,
      ["In your TikTok inbox", "b-ok", "In the TikTok app: add a sound, paste the caption, post", false],
    ],
    ["posted", { approved: true, sent: "direct" }, 1, ["Posted", "b-ok", "On TikTok", false]],
    ["failed", { approved: true, failed: true }, 1, ["Not posted", "b-review", "Open it to see why", true]],
    [
      "sending",
      { approved: true, sending: true, now: true },
      1,
      ["Going out now…", "b-ok", "On its way to TikTok", false],
    ],
    [
      "approved now",
      { approved: true, now: true },
      1,
      ["Approved", "b-ok", "Goes out now, in a minute or two", true],
    ],
    ["approved", { approved: true }, 3, ["Approved", "b-ok", "Goes out at its time", true]],
    ["first edit", {}, 2, ["Edit 2", "b-review", "Waits for your OK", false]],
    ["to review", {}, 1, ["To review", "b-review", "Waits for your OK", false]],
  ])("%s", (_name, item, n, [badge, tone, note, undo]) =>
    expect(postWords(item, n)).toEqual({ badge, tone, note, undo }),
  );

  it("reads a service answer through postState the way the card does", () => {
    const st = postState({ status: "scheduled", now: true, sending: false })!;
    // `sending` is false here, so the badge stays "Approved" although the post counts as going out
    // now.
    expect(postWords(st).badge).toBe("Approved");
    expect(goesOutNow(st)).toBe(true);
  });
});

describe("cardNumber", () => {
  it("counts the same post's cards up to this one", () => {
    const a1 = { t: "post", post_id: "a" };
    const b1 = { t: "post", post_id: "b" };
    const a2 = { t: "post", post_id: "a" };
    // The agent item carries post id "a" but is no post, so it is not counted and a2 is number 2,
    // not 3.
    const items = [{ t: "user" }, a1, b1, { t: "agent", post_id: "a" }, a2];
    expect([cardNumber(items, a1), cardNumber(items, b1), cardNumber(items, a2)]).toEqual([1, 1, 2]);
  });
});

describe("goesOutNow", () => {
  // Approval plus `now` or `sending` is needed. The last five rows each add one field that alone
  // turns the answer to false.
  it.each<[PostItemState, boolean]>([
    [{ approved: true, now: true }, true],
    [{ approved: true, sending: true }, true],
    [{ approved: true }, false],
    [{ now: true }, false],
    [{ approved: true, now: true, sent: "direct" }, false],
    [{ approved: true, now: true, failed: true }, false],
    [{ approved: true, now: true, skipped: true }, false],
    [{ approved: true, now: true, replaced: true }, false],
    [{ approved: true, now: true, gone: true }, false],
  ])("%j -> %s", (item, want) => expect(goesOutNow(item)).toBe(want));
});

describe("postGone", () => {
  // The words must open the message and end at a word's edge: a space, a colon or the end will do,
  // while "posted" and "post_id" run on and fail.
  it.each([
    ["No such post abc", true],
    ["No such post", true],
    ["No such post: 65a1", true],
    ["No such posted", false],
    ["No such post_id", false],
    ["Error: No such post", false],
    ["Something else", false],
  ])("%s -> %s", (msg, want) => expect(postGone(new Error(msg))).toBe(want));

  // A bare string is not read even when its words match, and a `message` that is not a string
  // counts as none.
  it.each([[null], [undefined], ["No such post"], [{ message: 5 }]])("nothing to read in %j", (err) =>
    expect(postGone(err)).toBe(false),
  );

  it("reads an error-like record from another realm", () => {
    // An Error made in another realm fails `instanceof Error`, so a plain object with a string
    // `message` stands in for it here.
    expect(postGone({ message: "No such post 1" })).toBe(true);
  });
});

describe("when", () => {
  const NOW = Date.parse("2026-11-26T12:00:00Z"); // a Thursday
  const DAY = 86_400_000;
  // From Thursday noon, 5.5 days ahead is Wednesday Dec 2 at midnight, inside the six-day limit;
  // 6.5 days is past it and shows the date. In Los Angeles 03:30 UTC is 19:30 the evening before.
  it.each([
    ["5.5 days ahead shows the weekday", NOW + 5.5 * DAY, "UTC", "Wed 00:00"],
    ["6.5 days ahead shows the date", NOW + 6.5 * DAY, "UTC", "Dec 3 00:00"],
    ["half a day back shows the weekday", NOW - 0.5 * DAY, "UTC", "Thu 00:00"],
    ["a day and a half back shows the date", NOW - 1.5 * DAY, "UTC", "Nov 25 00:00"],
    ["two-digit hours on the 24-hour clock", NOW + 2 * 3_600_000 + 5 * 60_000, "UTC", "Thu 14:05"],
    ["midnight is 00", Date.parse("2026-11-27T00:00:00Z"), "UTC", "Fri 00:00"],
    ["the user's zone moves the day", Date.parse("2026-11-27T03:30:00Z"), "America/Los_Angeles", "Thu 19:30"],
    ["a half-hour zone", NOW, "Asia/Kolkata", "Thu 17:30"],
  ])("%s", (_name, t, zone, want) => expect(when(new Date(t).toISOString(), zone, NOW)).toBe(want));

  it("uses this machine's zone when the user's is rejected or missing", () => {
    const iso = new Date(NOW + DAY).toISOString();
    const local = when(iso, undefined, NOW);
    // The time is Friday noon UTC, but the weekday depends on the machine's zone: fourteen hours
    // ahead it is already Saturday. So only the shape is checked, and the result serves as the
    // yardstick below.
    expect(local).toMatch(/^(Thu|Fri|Sat) \d\d:\d\d$/);
    expect(when(iso, "Not/AZone", NOW)).toBe(local);
    expect(when(iso, "", NOW)).toBe(local);
  });

  // 12345 would be a valid timestamp, but only strings are read as times.
  it.each([["not a time"], [""], [undefined], [12345]])("no words for %j", (t) =>
    expect(when(t, "UTC", NOW)).toBe(""),
  );

  it("takes the present time as a Date too", () => {
    // This is 6 days and 21.5 hours ahead, so the date form is used.
    expect(when("2026-12-03T09:30:00Z", "UTC", new Date(NOW))).toBe("Dec 3 09:30");
  });
});

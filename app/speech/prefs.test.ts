/*
 * Pins how a saved choice of voice is checked, read, made and taken back, with plain values and no
 * disk. Raw input goes through `cleanPref` for one choice or `readPrefs` for the whole record,
 * which holds one choice for the Mac in `all` and others by account id. `choose` and `forget` take
 * such a record and give a new one, while `chosen` looks up an account's own entry first and then
 * falls back to `all`.
 */
import { describe, expect, it } from "vitest";
import { choose, chosen, cleanPref, forget, readPrefs } from "./prefs.ts";

const A = { source: "elevenlabs", voice: "v-a", name: "Rachel" };
const B = { source: "openai", voice: "nova", name: "Nova" };
const C = { source: "builtin", voice: "af_bella", name: "Bella" };

describe("cleanPref", () => {
  it.each([
    ["not a record", "x", null],
    ["a list", [A], null],
    ["an unknown source", { source: "azure", voice: "v" }, null],
    ["an empty voice", { source: "openai", voice: "  " }, null],
    ["a missing voice", { source: "openai" }, null],
    [
      "a missing name",
      { source: "openai", voice: " nova " },
      { source: "openai", voice: "nova", name: "nova" },
    ],
  ])("%s", (_what, raw, want) => expect(cleanPref(raw)).toEqual(want));

  // The limits 0.25 and 4 are themselves kept, while values outside them are dropped, not moved to
  // the nearest limit. A speed of 1 is left out too, and text is not turned into a number. The
  // 1.005 row guards the rounding: in floating point, 1.005 * 100 falls just below 100.5, so
  // scaling and rounding would give 1.
  it.each([
    [1, undefined],
    [0.2, undefined],
    [5, undefined],
    [1.234, 1.23],
    [1.005, 1.01],
    [0.25, 0.25],
    [4, 4],
    ["1.5", undefined],
  ])("speed %s is kept as %s", (speed, want) => {
    expect(cleanPref({ ...B, speed })?.speed).toBe(want);
  });

  it("cuts long texts and leaves empty ones out", () => {
    const pref = cleanPref({ ...A, model: "m".repeat(100), language: "  ", name: "n".repeat(130) })!;
    expect(pref.model).toHaveLength(80);
    expect(pref.name).toHaveLength(120);
    // Asks for the key itself, since a key holding `undefined` would pass a plain comparison.
    expect("language" in pref).toBe(false);
  });
});

describe("readPrefs", () => {
  it("drops what does not clean, keeps the rest", () => {
    // One bad entry must not cost the others: the empty id and the entry without a voice go, while
    // `__proto__x` is an ordinary key and stays.
    const got = readPrefs({
      all: { source: "nope", voice: "x" },
      accounts: { acc1: A, "": B, acc2: { source: "vbee" }, __proto__x: C },
    });
    expect(got).toEqual({ all: null, accounts: { acc1: A, __proto__x: C } });
  });

  it("reads anything that is not a record as no choice", () => {
    expect(readPrefs(null)).toEqual({ all: null, accounts: {} });
    expect(readPrefs([1])).toEqual({ all: null, accounts: {} });
  });

  it("keeps an account id that names an object's own fields as an entry", () => {
    // `JSON.parse` makes `__proto__` an own key, whereas writing it in an object literal would set
    // the prototype.
    const got = readPrefs(JSON.parse(`{"accounts":{"__proto__":${JSON.stringify(A)}}}`));
    expect(Object.keys(got.accounts)).toEqual(["__proto__"]);
    expect(chosen(got, "__proto__")).toEqual({ pref: A, scope: "account" });
    // Every plain object inherits `toString`, so a lookup that did not ask for own keys would find
    // a function here.
    expect(chosen(got, "toString")).toBeNull();
  });
});

describe("choosing and taking back", () => {
  it("the first choice for an account is the Mac's too; a later one is the account's own", () => {
    let saved = choose(undefined, A, { accountId: "A" });
    // The shorthand `{ A }` makes an entry whose account id is "A" and whose value is the choice
    // A.
    expect(saved).toEqual({ all: A, accounts: { A } });
    saved = choose(saved, B, { accountId: "B" });
    expect(saved).toEqual({ all: A, accounts: { A, B } });
    expect(chosen(saved, "C")).toEqual({ pref: A, scope: "all" });
    expect(chosen(saved, "B")).toEqual({ pref: B, scope: "account" });
    expect(chosen(saved, null)).toEqual({ pref: A, scope: "all" });
  });

  it("a choice for every account replaces the Mac's and drops the accounts' own", () => {
    const saved = { all: A, accounts: { A, B } };
    // `everyAccount` outweighs the account id given with it, and so account A loses its own entry
    // as well.
    expect(choose(saved, C, { accountId: "A", everyAccount: true })).toEqual({ all: C, accounts: {} });
    expect(choose(saved, C)).toEqual({ all: C, accounts: {} });
  });

  it("a choice that does not clean changes nothing", () => {
    const saved = { all: A, accounts: { B } };
    expect(choose(saved, { source: "x" }, { accountId: "A" })).toEqual(saved);
  });

  it("takes back an account's own choice, else the Mac's, else everything", () => {
    const saved = { all: A, accounts: { A: C, B } };
    expect(forget(saved, { accountId: "A" })).toEqual({ all: A, accounts: { B } });
    // Account "C" has no entry and was using the Mac's choice, so that one is taken back. The
    // other accounts keep theirs.
    expect(forget(saved, { accountId: "C" })).toEqual({ all: null, accounts: { A: C, B } });
    expect(chosen(forget(saved, { accountId: "C" }), "C")).toBeNull();
    expect(forget(saved)).toEqual({ all: null, accounts: {} });
  });

  it("never changes what it was given", () => {
    const saved = { all: A, accounts: { A } };
    // A deep copy, so a change inside the nested `accounts` would show up too.
    const copy = structuredClone(saved);
    choose(saved, B, { accountId: "B" });
    forget(saved, { accountId: "A" });
    expect(saved).toEqual(copy);
  });
});

/*
 * Checks that saved keys vanish from plain text, streamed text, nested data and JSON lines while
 * the text around them stays. Many expected values are written out by hand; two seeded random
 * tests compare streaming with scrub of the whole text, and the second also holds both against a
 * slow search written here that shares no matching code with the automaton. Lists of secrets come
 * from secretForms or secretsOf, or are given directly where the hiding itself is under test. The
 * last group covers extremes such as runs of millions of characters, deep nesting, loops, throwing
 * getters and overlapping secrets.
 */
import { describe, expect, it } from "vitest";
import {
  HIDDEN,
  LIMITS,
  createTextScrubber,
  looksLikeKey,
  scrub,
  scrubData,
  scrubJson,
  scrubJsonLine,
  scrubText,
  secretForms,
  secretsOf,
} from "./key-hiding.ts";

const KEY = "abcDEF123+/x"; // 12 characters, with characters that encode differently
/**
 * Twelve bytes make 16 Base64 characters without an = sign; padding is exercised by the 10-byte
 * key in the first test.
 */
const b64 = Buffer.from(KEY).toString("base64");

describe("secretForms", () => {
  it("gives the key, its URL-encoded form and three Base64 forms, longest first", () => {
    const key = "ab+/?cd=ef";
    const padded = Buffer.from(key).toString("base64");
    const forms = secretForms([key]);
    expect(forms).toEqual(
      expect.arrayContaining([
        key,
        encodeURIComponent(key),
        padded,
        padded.replace(/=+$/, ""),
        Buffer.from(key).toString("base64url"),
      ]),
    );
    for (let i = 1; i < forms.length; i++)
      expect(forms[i - 1].length).toBeGreaterThanOrEqual(forms[i].length);
    // This key's Base64 contains no + or /, so its URL-safe form equals the unpadded one and
    // longestFirst has to drop the repeat.
    expect(new Set(forms).size).toBe(forms.length);
  });

  // The limit applies to the key before it is encoded: 7 characters become 12 in Base64, which
  // would pass the length check in longestFirst.
  it("hides nothing of a 7-character key and every form of an 8-character one", () => {
    expect(secretForms(["1234567"])).toEqual([]);
    expect(secretForms(["12345678"])).toContain("12345678");
    expect(secretForms(["", null, undefined])).toEqual([]);
  });

  it.each([
    ["the key itself", KEY],
    ["URL-encoded", encodeURIComponent(KEY)],
    ["Base64 padded", b64],
    ["Base64 unpadded", b64.replace(/=+$/, "")],
    ["URL-safe Base64", Buffer.from(KEY).toString("base64url")],
  ])("scrubText hides a saved key written %s", (_name, written) => {
    expect(scrubText(`got ${written} back`, secretForms([KEY]))).toBe(`got ${HIDDEN} back`);
  });
});

describe("scrub", () => {
  it("replaces the longer of two secrets whole when one begins with the other", () => {
    const secrets = secretsOf({ a: { key: "sekret-12" }, b: { key: "sekret-12-longer" } });
    expect(secrets).toEqual(["sekret-12-longer", "sekret-12"]);
    // The shorter secret is found first at [2, 11), then the longer one at [2, 18); addPlace joins
    // them, so one replacement covers both and "-longer" is not left over.
    expect(scrub("x sekret-12-longer y sekret-12", secrets)).toBe(`x ${HIDDEN} y ${HIDDEN}`);
  });

  it("hides voice secrets only in their own form and leaves text alone without a list", () => {
    const voice = secretsOf({ vbee: { app_id: "app-id-0001", token: "tok" } });
    // "tok" is under 8 characters and is dropped. No encoded forms are added for voice secrets,
    // which is why the Base64 text below stays visible.
    expect(voice).toEqual(["app-id-0001"]);
    const b = Buffer.from("app-id-0001").toString("base64");
    expect(scrub(`app-id-0001 ${b}`, voice)).toBe(`${HIDDEN} ${b}`);
    expect(scrub("plain", undefined)).toBe("plain");
    expect(scrub(null, ["12345678"])).toBe("");
    // The empty secret is filtered out before the automaton is built, and the number is turned
    // into text first.
    expect(scrub(42, ["", "12345678"])).toBe("42");
  });

  it("does not hide vendor-shaped text the user never saved; scrubText does", () => {
    const vendor = "sk-proj-" + "A".repeat(24);
    expect(scrub(`key ${vendor}`, [])).toBe(`key ${vendor}`);
    // Both calls get an empty list, so only the shape search, which scrub does not run, can make
    // the difference.
    expect(scrubText(`key ${vendor}`, [])).toBe(`key ${HIDDEN}`);
  });
});

describe("KEY_SHAPES through scrubText", () => {
  const hex = (n: number) => "0123456789abcdef".repeat(8).slice(0, n);
  // The first row ends in "-", which is no word character, so it matches only because the OpenAI
  // shape asks for no closing word boundary. The Google shape does ask for one, and a 36th
  // character therefore spoils the match.
  it.each([
    ["OpenAI", "sk-" + "a1_-".repeat(5), true],
    ["OpenAI service account", "sk-svcacct-" + "x".repeat(20), true],
    ["OpenAI too short", "sk-" + "x".repeat(19), false],
    ["Google", "AIza" + "B".repeat(35), true],
    ["Google one too many", "AIza" + "B".repeat(36), false],
    ["Replicate", "r8_" + "Z9".repeat(15), true],
    ["fal", `${hex(8)}-${hex(4)}-${hex(4)}-${hex(4)}-${hex(12)}:${hex(32)}`, true],
    ["fal upper case", `${hex(8)}-${hex(4)}-${hex(4)}-${hex(4)}-${hex(12)}:${hex(32)}`.toUpperCase(), false],
    ["ElevenLabs", "sk_" + hex(40), true],
    ["ElevenLabs too short", "sk_" + hex(39), false],
  ])("%s", (_vendor, text, hidden) => {
    // Brackets are not word characters, so they leave a word boundary beside a key that begins or
    // ends with one.
    expect(scrubText(`(${text})`, [])).toBe(hidden ? `(${HIDDEN})` : `(${text})`);
    expect(looksLikeKey(text, [])).toBe(hidden);
  });
});

describe("scrubData", () => {
  const secrets = ["12345678", "hunter-two"];

  it("gives back the very same object when nothing holds a secret", () => {
    // The number has the same digits as a secret, but only text values and field names are
    // searched.
    const event = { kind: "tool_end", id: "t1", text: "fine", nested: [{ n: 12345678, ok: true, z: null }] };
    expect(scrubData(event, secrets)).toBe(event);
    expect(scrubData(event, [])).toBe(event);
    expect(scrubData(event, undefined)).toBe(event);
  });

  it("copies only what holds a secret, in text values and field names at any depth", () => {
    const untouched = { a: 1 };
    const event = {
      kind: "text",
      text: "token hunter-two here",
      list: [untouched, { "key 12345678": "v" }],
      count: 12345678,
    };
    const out = scrubData(event, secrets);
    expect(out).not.toBe(event);
    expect(out).toEqual({
      kind: "text",
      text: `token ${HIDDEN} here`,
      list: [{ a: 1 }, { [`key ${HIDDEN}`]: "v" }],
      count: 12345678,
    });
    // Unchanged parts are shared with the input and not cloned, so changing the result in place
    // could change the original too.
    expect(out.list[0]).toBe(untouched);
    expect(event.text).toBe("token hunter-two here"); // the original is left as it was
  });
});

describe("scrubJson", () => {
  it("hides token fields of any case and depth, searches the rest", () => {
    const forms = secretForms(["saved-key-1"]);
    const answer = {
      Access_Token: "abc",
      data: [{ token: "xyz", secret: 5, other: "with saved-key-1 inside" }],
      api_key: { token: "deep" },
      note: "sk-" + "q".repeat(30),
    };
    // Two markers appear: "[hidden]" replaces a text value because of its field name, HIDDEN
    // replaces a secret found in the text. The number under "secret" is no text and stays, and the
    // object under "api_key" is walked like any other.
    expect(scrubJson(answer, forms)).toEqual({
      Access_Token: "[hidden]",
      data: [{ token: "[hidden]", secret: 5, other: `with ${HIDDEN} inside` }],
      api_key: { token: "[hidden]" },
      note: HIDDEN,
    });
  });

  it("keeps a field named __proto__ as a plain field", () => {
    // JSON.parse makes "__proto__" an own field, whereas a plain assignment while copying would
    // set the copy's prototype and lose the field.
    const answer = JSON.parse('{"__proto__": {"token": "t"}}');
    const out = scrubJson(answer, []) as Record<string, unknown>;
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(Object.keys(out)).toEqual(["__proto__"]);
  });
});

describe("looksLikeKey", () => {
  it.each([
    ["", false],
    [null, false],
    [undefined, false],
    ["a plain word", false],
    [`prefix ${Buffer.from(KEY).toString("base64url")}`, true],
    [KEY, true],
  ])("%s -> %s", (value, want) => expect(looksLikeKey(value, secretForms([KEY]))).toBe(want));
});

describe("createTextScrubber", () => {
  const SECRET = "s3cr3t-value";

  function streamed(pieces: string[], secrets: string[]): { outs: string[]; joined: string } {
    const scrubber = createTextScrubber(secrets);
    const outs = pieces.map((p) => scrubber.push(p));
    // The flush has to follow every push, since it gives out whatever end was still held back.
    return { outs, joined: outs.join("") + scrubber.flush() };
  }

  it("gives the text before a secret cut in two, then the replacement and what follows", () => {
    // After the first piece the last 4 characters could begin the secret, so only "say " is given.
    // The second piece completes the place [4, 16), and " now" cannot begin a secret, so nothing
    // more is held.
    const { outs, joined } = streamed(["say s3cr", "3t-value now"], [SECRET]);
    expect(outs).toEqual(["say ", `${HIDDEN} now`]);
    expect(joined).toBe(`say ${HIDDEN} now`);
  });

  it.each([
    ["three pieces", ["a s3", "cr3t-v", "alue b"]],
    ["many pieces", ["a ", "s", "3", "c", "r", "3", "t", "-", "v", "a", "l", "u", "e", " b"]],
  ])("joins a secret split in %s", (_n, pieces) => {
    expect(streamed(pieces, [SECRET]).joined).toBe(`a ${HIDDEN} b`);
  });

  it("holds back a beginning that is not continued, then gives it in front of the next text", () => {
    const scrubber = createTextScrubber([SECRET]);
    expect(scrubber.push("hello s3c")).toBe("hello ");
    // The "o" breaks the match, so the held "s3c" is released together with the new piece.
    expect(scrubber.push("ond")).toBe("s3cond");
    expect(scrubber.push("x s3")).toBe("x ");
    // A held end of 2 characters is below MIN_SECRET_CHARS and is shown as it is; from 8 on, flush
    // would hide it.
    expect(scrubber.flush()).toBe("s3");
    expect(scrubber.flush()).toBe("");
  });

  it("gives the replacement at once for a piece that ends with a whole secret", () => {
    // No end of this secret is also its beginning, so the automaton holds nothing back once the
    // last character has arrived.
    expect(createTextScrubber([SECRET]).push(`end ${SECRET}`)).toBe(`end ${HIDDEN}`);
  });

  it("streams one character at a time to the same text as scrub of the whole", () => {
    const text = `x ${SECRET} y s3cr3t ${SECRET}${SECRET}z`;
    const { outs, joined } = streamed([...text], [SECRET]);
    expect(joined).toBe(scrub(text, [SECRET]));
    // Each secret shows as hidden the moment its last character arrives, and the text after
    // it as soon as it cannot begin the secret: nothing is left for the flush.
    const first = text.indexOf(SECRET) + SECRET.length - 1;
    expect(outs.slice(0, first + 1).join("")).toBe(`x ${HIDDEN}`);
    expect(outs.join("")).toBe(joined);
  });

  it("for any split, pieces joined with flush equal scrub of the whole", () => {
    // A fixed seed makes each run draw the same cases, so a failure can be repeated. The product
    // may pass 2 ** 53 and be rounded, but it is rounded the same way each time.
    let seed = 7;
    const rand = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    const alphabet = "abcxyz-";
    for (let round = 0; round < 300; round++) {
      const secrets: string[] = [];
      // The limit is drawn again on each pass; the list still ends with 1 to 3 secrets.
      while (secrets.length < 1 + rand(3)) {
        let s = "";
        const len = 8 + rand(6);
        for (let i = 0; i < len; i++) s += alphabet[rand(alphabet.length)];
        // Secrets that contain one another are left out here; nesting is covered by the seeded
        // test at the end.
        if (!secrets.some((o) => o.includes(s) || s.includes(o))) secrets.push(s);
      }
      secrets.sort((a, b) => b.length - a.length);
      let text = "";
      for (let i = 0; i < 6; i++) {
        // Filler uses the same alphabet as the secrets, so it can begin one or run on into one.
        text += rand(2) ? secrets[rand(secrets.length)] : alphabet[rand(alphabet.length)].repeat(1 + rand(4));
      }
      const pieces: string[] = [];
      for (let i = 0; i < text.length;) {
        const n = 1 + rand(9);
        pieces.push(text.slice(i, i + n));
        i += n;
      }
      // scrub is itself one push and one flush, so this shows that the cuts make no difference,
      // not that the right places were hidden.
      expect(streamed(pieces, secrets).joined, JSON.stringify({ secrets, pieces })).toBe(
        scrub(text, secrets),
      );
    }
  });
});

describe("key hiding never fails and never leaves part of a secret shown", () => {
  // shapePlaces matches a start of fixed length and takes the rest one character at a time, so the
  // length of the run adds no regular expression backtracking.
  const RUN = 5_700_000;
  it.each([
    ["OpenAI", "sk-" + "a".repeat(RUN)],
    ["Replicate", "r8_" + "a".repeat(RUN)],
    ["ElevenLabs", "sk_" + "a".repeat(RUN)],
  ])("matches the %s shape on a run of millions of characters", (_vendor, text) => {
    expect(scrubText(`(${text})`, [])).toBe(`(${HIDDEN})`);
    expect(looksLikeKey(text, [])).toBe(true);
    expect(scrubJson({ note: text }, [])).toEqual({ note: HIDDEN });
    expect(scrub(text, ["12345678"])).toBe(text);
  });

  it("walks data nested 20,000 deep, and leaves data without a secret as it is", () => {
    const DEPTH = 20_000;
    // The brackets are added as text, so only the short inner value goes through JSON.stringify.
    const deep = (inner: string) => JSON.parse("[".repeat(DEPTH) + JSON.stringify(inner) + "]".repeat(DEPTH));
    const innermost = (value: unknown) => {
      let at = value;
      // Unwrapping in a loop keeps the test itself from recursing 20,000 levels.
      while (Array.isArray(at)) at = at[0];
      return at;
    };
    const clean = deep("nothing here");
    expect(scrubData(clean, ["hunter-two"])).toBe(clean);
    expect(innermost(scrubData(deep("a hunter-two b"), ["hunter-two"]))).toBe(`a ${HIDDEN} b`);
    expect(innermost(scrubJson(deep("a saved-key-1 b"), secretForms(["saved-key-1"])))).toBe(`a ${HIDDEN} b`);
  });

  it("replaces whole a part of the data that cannot be read, and keeps the rest", () => {
    const loop: Record<string, unknown> = { text: "hunter-two" };
    loop.self = loop;
    const event = {
      kind: "tool_end",
      bad: Object.defineProperty({}, "x", {
        enumerable: true,
        get() {
          throw new Error("no");
        },
      }),
      loop,
    };
    // The getter throws while its object is being walked, so that whole object is replaced. "self"
    // is replaced because its target is still open on the path from the root; the same object met
    // twice side by side would not count as a loop.
    expect(scrubData(event, ["hunter-two"])).toEqual({
      kind: "tool_end",
      bad: HIDDEN,
      loop: { text: HIDDEN, self: HIDDEN },
    });
  });

  it("keeps both values of two field names that become one once hidden", () => {
    // The first two names both become "a [key hidden]", so the second takes " (2)". The third
    // already has that name and moves on to "a [key hidden] (2) (2)", so no value overwrites
    // another.
    const out = scrubData({ "a hunter-two": 1, "a hunter-333": 2, "a [key hidden] (2)": 3 }, [
      "hunter-two",
      "hunter-333",
    ]);
    expect(Object.values(out)).toEqual([1, 2, 3]);
    expect(Object.keys(out)[0]).toBe(`a ${HIDDEN}`);
  });

  it("hides the URL-encoded form with lower-case hex digits too", () => {
    const key = "ab/cd+ef:gh";
    const lower = encodeURIComponent(key).replace(/%[0-9A-F]{2}/g, (e) => e.toLowerCase());
    // Makes sure the sample really differs from what encodeURIComponent gives, which has "%2F".
    expect(lower).toContain("%2f");
    expect(scrubText(`q=${lower}&x`, secretForms([key]))).toBe(`q=${HIDDEN}&x`);
  });

  // Every split into two pieces, and one character at a time.
  const splits = (text: string): string[][] => [
    ...Array.from({ length: text.length + 1 }, (_, i) => [text.slice(0, i), text.slice(i)]),
    [...text],
  ];
  const stream = (pieces: string[], secrets: string[]) => {
    const scrubber = createTextScrubber(secrets);
    return pieces.map((p) => scrubber.push(p)).join("") + scrubber.flush();
  };
  // With XXXXYYYY and YYYYZZZZ the places are [2, 10) and [6, 14), which join into [2, 14) and
  // give one replacement. In the stream that stops mid-secret, 14 characters are held, enough for
  // flush to hide them all; "SECRE" has only 5 and is shown.
  it.each([
    [
      "a secret that begins a longer one",
      ["SECRETKEY-12345678", "SECRETKEY"],
      "a SECRETKEY-12345678 b",
      `a ${HIDDEN} b`,
    ],
    ["the shorter one alone", ["SECRETKEY-12345678", "SECRETKEY"], "a SECRETKEY-1 b", `a ${HIDDEN}-1 b`],
    ["a secret inside a longer one", ["0SECRETKEY0", "SECRETKEY"], "<0SECRETKEY0>", `<${HIDDEN}>`],
    ["overlapping secrets", ["XXXXYYYY", "YYYYZZZZ"], "a XXXXYYYYZZZZ b", `a ${HIDDEN} b`],
    ["a chain of overlaps", ["XXXXYYYY", "YYYYZZZZ", "ZZZZWWWW"], "XXXXYYYYZZZZWWWW.", `${HIDDEN}.`],
    [
      "a stream that stops mid-secret",
      ["SECRETKEY-12345678", "SECRETKEY"],
      "a SECRETKEY-1234",
      `a ${HIDDEN}`,
    ],
    ["a stop after a short beginning", ["SECRETKEY-12345678"], "a SECRE", "a SECRE"],
  ])("%s: streamed at every split as the whole text", (_what, secrets, text, want) => {
    expect(scrub(text, secrets)).toBe(want);
    // The splits include an empty first or last piece, which must not disturb the state carried
    // between pushes.
    for (const pieces of splits(text)) expect(stream(pieces, secrets), JSON.stringify(pieces)).toBe(want);
  });

  it("hides secrets in a JSON line as it reads, escapes and JSON inside text included", () => {
    const secret = "SECRET-value-1";
    // String.raw keeps the backslashes, so the line never spells the secret out: the first value
    // needs one parse to show it and the command needs two.
    const line = String.raw`{"a":"\u0053ECRET-value-1","args":"{\"command\":\"echo \\u0053ECRET-value-1\"}"}`;
    expect(JSON.parse(JSON.parse(line).args)).toEqual({ command: `echo ${secret}` });
    const out = scrubJsonLine(line, [secret]);
    expect(JSON.parse(out).a).toBe(HIDDEN);
    expect(JSON.parse(JSON.parse(out).args)).toEqual({ command: `echo ${HIDDEN}` });
    const plain = String.raw`{"a":"\u0041 plain"}`;
    // Nothing was hidden, so the line comes back as written; writing it again with JSON.stringify
    // would turn the escape into a plain A.
    expect(scrubJsonLine(plain, [secret])).toBe(plain);
  });

  // Secrets drawn from a tiny alphabet nest, overlap and repeat; the reference hides the union
  // of every place of every secret, and a text end of 8 or more that begins one.
  function reference(text: string, secrets: string[]): string {
    // Places are half-open [start, end) pairs. The search goes on from i + 1 and not from the end
    // of a hit, so a secret that overlaps itself is found at each place.
    const places: [number, number][] = [];
    for (const s of secrets)
      for (let i = text.indexOf(s); i >= 0; i = text.indexOf(s, i + 1)) places.push([i, i + s.length]);
    // Finds the longest unfinished beginning of a secret at the end of the text. It starts at
    // length - 1 because a complete secret is already among the places.
    let tail = 0;
    for (const s of secrets)
      for (let n = Math.min(s.length - 1, text.length); n > tail; n--)
        if (text.endsWith(s.slice(0, n))) tail = n;
    if (tail >= LIMITS.MIN_SECRET_CHARS) places.push([text.length - tail, text.length]);
    places.sort((a, b) => a[0] - b[0]);
    const merged: [number, number][] = [];
    for (const [a, b] of places) {
      const last = merged.at(-1);
      // The comparison is strict, as in addPlace: places that only touch stay apart, so two
      // secrets back to back give two replacements.
      if (last && a < last[1]) last[1] = Math.max(last[1], b);
      else merged.push([a, b]);
    }
    let out = "";
    let at = 0;
    for (const [a, b] of merged) {
      out += text.slice(at, a) + HIDDEN;
      at = b;
    }
    return out + text.slice(at);
  }

  it("streams any text in any pieces to what hiding the whole text gives (seeded)", () => {
    let seed = 20261228;
    const rand = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    const pick = (alphabet: string, n: number) =>
      Array.from({ length: n }, () => alphabet[rand(alphabet.length)]).join("");
    for (let round = 0; round < 2000; round++) {
      const alphabet = "ab-".slice(0, 2 + rand(2));
      // One to four secrets of 8 to 15 characters; repeats and nested ones are kept on purpose.
      const secrets = Array.from({ length: 1 + rand(4) }, () => pick(alphabet, 8 + rand(8)));
      let text = "";
      while (text.length < 10 + rand(60)) {
        // About a third of the additions are the beginning of a secret, sometimes all of it. The
        // others may contain x or y, which occur in no secret and so break off a match.
        text +=
          rand(3) === 0
            ? secrets[rand(secrets.length)].slice(0, 1 + rand(16))
            : pick(alphabet + "xy", 1 + rand(6));
      }
      const pieces: string[] = [];
      for (let i = 0; i < text.length;) {
        // A draw of 0 gives an empty piece, so empty pushes in the middle of a stream are tried as
        // well.
        const n = rand(7);
        pieces.push(text.slice(i, i + n));
        i += n;
      }
      const why = JSON.stringify({ secrets, pieces });
      const want = reference(text, secrets);
      // Whole text and stream are each held against the reference, so a mistake the two share
      // would still show.
      expect(scrub(text, secrets), why).toBe(want);
      expect(stream(pieces, secrets), why).toBe(want);
    }
  });
});

/*
 * Checks the catalogue of outside services and the functions that judge its ids, hosts, keys,
 * links and headers. The first group compares rows, wording and defaults with literal copies, so
 * an edit to a copied value has to be made here too. The later groups feed each function tables of
 * good and bad input, often with values on both sides of a limit. The tests share only the
 * imported constants and need no particular order. Nothing is sent over the network: URLs are
 * parsed and compared as text.
 */
import { describe, expect, it } from "vitest";
import {
  CATALOG,
  DEFAULTS,
  EXT,
  GROUPS,
  HOST_RE,
  ID_RE,
  MEDIA_TYPES,
  RULES,
  authOf,
  blockedHeader,
  cleanHost,
  cleanKey,
  dropBig,
  hostsMatchName,
  hostsOf,
  httpsUrl,
  keyInUrl,
  known,
  mask,
} from "./connections-catalogue.ts";
import { privateHost } from "./local/hosts.ts";

describe("the catalogue rows", () => {
  it("holds the fifteen services in order, each sound", () => {
    expect(CATALOG.map((r) => r.id)).toEqual([
      "fal",
      "google",
      "openai",
      "elevenlabs",
      "replicate",
      "pexels",
      "pixabay",
      "ideogram",
      "recraft",
      "bfl",
      "stability",
      "runway",
      "luma",
      "minimax",
      "giphy",
    ]);
    // A row's group has to be listed in GROUPS; the GroupId type alone would not notice an entry
    // missing from that list.
    const groups = GROUPS.map((g) => g.id);
    for (const row of CATALOG) {
      expect(ID_RE.test(row.id), row.id).toBe(true);
      expect(groups).toContain(row.group);
      // Shape and reach are separate questions: HOST_RE alone would accept a name such as
      // printer.local, so privateHost is asked as well.
      for (const host of row.hosts) expect(HOST_RE.test(host) && !privateHost(host), host).toBe(true);
      for (const page of [row.keyPage, row.billing].filter(Boolean)) expect(httpsUrl(page), page).toBe(page);
      if (row.check) {
        const url = new URL(row.check.url);
        expect(url.protocol).toBe("https:");
        expect(row.hosts).toContain(url.hostname);
      }
    }
    // keyInUrl reads the id of the row it is given and looks the auth up again, so this also
    // exercises known and authOf.
    expect(CATALOG.filter(keyInUrl).map((r) => r.id)).toEqual(["pixabay", "giphy"]);
    expect(CATALOG.find((r) => r.id === "bfl")!.hosts).toHaveLength(3);
    expect(CATALOG.find((r) => r.id === "fal")!.hosts).toHaveLength(2);
  });

  it("gives the test calls' paths as written", () => {
    // Rows without a check are dropped before the map, which is what makes the two non-null marks
    // below hold.
    const checks = Object.fromEntries(
      CATALOG.filter((r) => r.check).map((r) => {
        const u = new URL(r.check!.url);
        return [r.id, `${r.check!.method} ${u.pathname}${u.search}`];
      }),
    );
    expect(checks).toEqual({
      google: "GET /v1beta/models?pageSize=1",
      openai: "GET /v1/models",
      elevenlabs: "GET /v1/user",
      replicate: "GET /v1/account",
      pexels: "GET /v1/curated?per_page=1",
      pixabay: "GET /api/?per_page=3&q=sky",
      recraft: "GET /v1/users/me",
      giphy: "GET /v1/gifs/trending?limit=1",
    });
  });

  // Each tuple gives id, group, name, words, number of hosts, the auth as one text, and whether a
  // billing link exists. The auth text ends in the bare prefix: "Authorization: " means an empty
  // one, and "?key" means the key goes in the URL.
  it.each<[string, string, string, string, number, string, boolean]>([
    [
      "fal",
      "pictures",
      "fal",
      "Pictures, video clips, upscaling, background removal (many models, one key)",
      2,
      "Authorization: Key ",
      true,
    ],
    [
      "google",
      "pictures",
      "Google Gemini API",
      "Pictures (Nano Banana), video clips (Veo), text",
      1,
      "x-goog-api-key: ",
      true,
    ],
    ["openai", "pictures", "OpenAI", "Pictures (gpt-image), voices", 1, "Authorization: Bearer ", true],
    ["elevenlabs", "voice", "ElevenLabs", "Voices, music, sound effects", 1, "xi-api-key: ", true],
    [
      "replicate",
      "pictures",
      "Replicate",
      "Pictures, video clips, many open models",
      1,
      "Authorization: Bearer ",
      true,
    ],
    ["pexels", "stock", "Pexels", "Free stock photos and videos", 1, "Authorization: ", false],
    ["pixabay", "stock", "Pixabay", "Free stock photos and videos", 1, "?key", false],
    ["ideogram", "pictures", "Ideogram", "Pictures with words in them", 1, "Api-Key: ", false],
    ["recraft", "pictures", "Recraft", "Pictures, vector art, icons", 1, "Authorization: Bearer ", true],
    ["bfl", "pictures", "Flux (Black Forest Labs)", "Photo-real pictures and edits", 3, "x-key: ", true],
    [
      "stability",
      "pictures",
      "Stability AI",
      "Pictures, upscaling, edits",
      1,
      "Authorization: Bearer ",
      false,
    ],
    ["runway", "video", "Runway", "Video clips from a picture or words", 1, "Authorization: Bearer ", true],
    ["luma", "video", "Luma", "Video clips and pictures", 1, "Authorization: Bearer ", false],
    [
      "minimax",
      "video",
      "MiniMax (Hailuo)",
      "Video clips, voices, music",
      1,
      "Authorization: Bearer ",
      false,
    ],
    ["giphy", "stock", "Giphy", "GIFs and stickers", 1, "?api_key", false],
  ])(
    "%s: its group, name, words, hosts, key placement and billing page",
    (id, group, name, what, hosts, auth, billing) => {
      const row = known(id)!;
      const a = row.auth as { header?: string; prefix?: string; query?: string };
      expect([row.group, row.name, row.what, row.hosts.length]).toEqual([group, name, what, hosts]);
      expect(a.query !== undefined ? `?${a.query}` : `${a.header}: ${a.prefix}`).toBe(auth);
      expect(Boolean(row.billing)).toBe(billing);
    },
  );

  it("names the groups, the key rules and the defaults in the user's words", () => {
    expect(GROUPS.map((g) => [g.id, g.name])).toEqual([
      ["pictures", "Pictures"],
      ["video", "Video clips"],
      ["voice", "Voice and music"],
      ["stock", "Stock"],
    ]);
    expect([RULES.where, RULES.billing, RULES.limits, RULES.unlisted]).toEqual([
      "Saved in this Mac's Keychain. Kestova's servers never see it. Your agent never sees it either: the app adds it to each call itself.",
      "The service bills you for each call. Set a spending limit on its own site: Kestova cannot see what a call costs.",
      "What this cannot promise: another program on your Mac may try to read the Keychain (macOS asks you first; never click Always Allow for an app you do not know); your agent can do with a key anything the service allows; and the service bills you, not Kestova.",
      "Kestova does not know this service. Check these addresses belong to it before you save the key.",
    ]);
    expect(DEFAULTS).toEqual({ askEachCall: false, maxPerChat: 20 });
  });

  it("cannot be changed by a caller", () => {
    // The casts only quiet the compiler. At run time the lists and rows are frozen, and because
    // modules run in strict mode both writes throw instead of being ignored.
    expect(() => (CATALOG[0].hosts as string[]).push("evil.example.com")).toThrow();
    expect(() => ((known("openai") as { name: string }).name = "x")).toThrow();
  });

  it("says the removal note with and without a key page", () => {
    expect(RULES.remove("Pexels", "https://www.pexels.com/api/")).toBe(
      "This removes the key from this Mac. It still works at Pexels until you delete it there (https://www.pexels.com/api/).",
    );
    expect(RULES.remove("Acme", "")).toBe(
      "This removes the key from this Mac. It still works at Acme until you delete it there.",
    );
  });
});

describe("known, authOf and hostsOf", () => {
  it.each([["openai"], ["giphy"]])("a known id gives its row: %s", (id) => {
    expect(known(id)?.id).toBe(id);
  });

  // constructor and __proto__ would find something on a plain object but not in a Map. OpenAI
  // fails because the lookup keeps case, and the last entry because it is not a string, although
  // its text form is openai.
  it.each([["constructor"], ["__proto__"], ["OpenAI"], [""], [null], [{ toString: (): string => "openai" }]])(
    "no row for %s",
    (id) => expect(known(id)).toBeUndefined(),
  );

  // The first pair shows the catalogue row winning over the connection's own header. For the
  // unknown acme, an empty header or a null prefix falls back to the default, while an empty
  // prefix is a real choice and stays.
  it.each([
    [
      { id: "openai", header: "X-Evil", prefix: "" },
      { header: "Authorization", prefix: "Bearer " },
    ],
    [{ id: "giphy" }, { query: "api_key" }],
    [{ id: "acme" }, { header: "Authorization", prefix: "Bearer " }],
    [
      { id: "acme", header: "X-Acme-Key", prefix: "" },
      { header: "X-Acme-Key", prefix: "" },
    ],
    [
      { id: "acme", header: "", prefix: null },
      { header: "Authorization", prefix: "Bearer " },
    ],
    [
      { id: "acme", prefix: "Token " },
      { header: "Authorization", prefix: "Token " },
    ],
  ])("authOf(%j)", (conn, want) => expect(authOf(conn)).toEqual(want));

  it("hostsOf: a known service's pinned hosts win over the connection's own", () => {
    expect(hostsOf({ id: "openai", hosts: ["evil.example.com"] })).toEqual(["api.openai.com"]);
    expect(hostsOf({ id: "acme", hosts: ["api.acme.com", 7] })).toEqual(["api.acme.com"]);
    expect(hostsOf({ id: "acme" })).toEqual([]);
    expect(hostsOf({ id: "acme", hosts: "api.acme.com" })).toEqual([]);
  });
});

describe("the id and host rules", () => {
  // The lengths allowed are 2 to 32. The last row holds because in JavaScript $ without the m flag
  // matches only at the very end of the text.
  it.each([
    ["ab", true],
    ["my-service", true],
    ["0x", true],
    ["a".repeat(32), true],
    ["a", false],
    ["-ab", false],
    ["a".repeat(33), false],
    ["Acme", false],
    ["ac_me", false],
    ["acme\n", false],
  ])("ID_RE %j -> %s", (id, ok) => expect(ID_RE.test(id)).toBe(ok));

  // The last label takes letters only, which turns away both acme.c0m and 10.0.0.1. The rows of
  // repeated letters sit on either side of the 63-character limit for one label.
  it.each([
    ["api.acme.com", true],
    ["a.io", true],
    ["x-1.y.com", true],
    ["a.b", false], // under 4 characters
    ["acme", false],
    ["-acme.com", false],
    ["acme-.com", false],
    ["acme.c0m", false],
    ["10.0.0.1", false],
    ["acme.com:8080", false],
    ["ACME.com", false],
    [`${"a".repeat(64)}.com`, false],
    [`${"a".repeat(63)}.com`, true],
  ])("HOST_RE %j -> %s", (host, ok) => expect(HOST_RE.test(host)).toBe(ok));
});

describe("cleanKey", () => {
  it("trims spaces and line ends and takes 600 characters", () => {
    expect(cleanKey("  sk-abc123\r\n")).toBe("sk-abc123");
    expect(cleanKey("k".repeat(600))).toBe("k".repeat(600));
  });

  // Spaces alone are trimmed to nothing and null becomes an empty text, so both get the first
  // message, not the second.
  it.each([
    ["", "The key is empty."],
    [null, "The key is empty."],
    ["   ", "The key is empty."],
    ["k".repeat(601), "The key does not look right: paste it again without spaces or quotes."],
    ["abc def", "The key does not look right: paste it again without spaces or quotes."],
    ['abc"def', "The key does not look right: paste it again without spaces or quotes."],
    ["abc'def", "The key does not look right: paste it again without spaces or quotes."],
    ["abc`def", "The key does not look right: paste it again without spaces or quotes."],
    ["abc\\def", "The key does not look right: paste it again without spaces or quotes."],
    ["abcdéf", "The key does not look right: paste it again without spaces or quotes."],
    ["abc\u0000def", "The key does not look right: paste it again without spaces or quotes."],
  ])("refuses %j", (key, words) => expect(() => cleanKey(key)).toThrow(words));

  it("names the key in its words", () => {
    expect(() => cleanKey("", "The Pexels key")).toThrow("The Pexels key is empty.");
  });
});

describe("cleanHost", () => {
  it.each([
    ["https://API.Acme.com:8443/v1/things/", "api.acme.com"],
    ["api.acme.com/v1", "api.acme.com"],
    ["  Api.Acme.COM.  ", "api.acme.com"],
    ["http://user:pw@api.acme.com/", "api.acme.com"],
  ])("%j -> %j", (typed, host) => expect(cleanHost(typed)).toBe(host));

  // printer.local and svc.internal have the shape of a public name and fall only to privateHost;
  // the others fail HOST_RE. The port in the first row stays on because without a scheme the text
  // skips the URL parser. ftp//acme.com has no colon, so the cut at the slash leaves just ftp.
  it.each([
    ["api.acme.com:8080"],
    ["93.184.216.34"],
    ["https://2130706433/"], // 127.0.0.1 written as one number
    ["localhost"],
    ["https://localhost:3000"],
    ["acme"],
    ["printer.local"],
    ["svc.internal"],
    ["[::1]"],
    ["https://[fd00::1]/"],
    [""],
    ["acme com"],
    ["ftp//acme.com"],
  ])("refuses %j", (typed) =>
    expect(() => cleanHost(typed)).toThrow(`"${typed.trim()}" is not a public web address.`),
  );
});

describe("httpsUrl", () => {
  // A refusal is an empty text, not an exception. A link that passes comes back in the parser's
  // form, with scheme and host in small letters and a slash for an empty path.
  it.each([
    ["https://acme.com/docs?x=1#a", "https://acme.com/docs?x=1#a"],
    ["HTTPS://Acme.com", "https://acme.com/"],
    ["http://acme.com/docs", ""],
    ["https://user@acme.com/", ""],
    ["https://:pw@acme.com/", ""],
    ["https://127.0.0.1/", ""],
    ["https://192.168.1.2/", ""],
    ["https://[::ffff:7f00:1]/", ""],
    ["https://router.lan/", ""],
    ["javascript:alert(1)", ""],
    ["not a link", ""],
    [null, ""],
    [{}, ""],
  ])("%j -> %j", (v, want) => expect(httpsUrl(v)).toBe(want));

  it("cuts a long link to 300 characters", () => {
    // The 17 characters before the run of p make 417 in all, so the cut at 300 falls inside the
    // path.
    const long = `https://acme.com/${"p".repeat(400)}`;
    expect(httpsUrl(long)).toBe(long.slice(0, 300));
  });
});

describe("mask", () => {
  it.each([
    ["1234567", "••••"],
    ["12345678", "••••5678"],
    ["", "••••"],
  ])("%j -> %j", (v, want) => expect(mask(v)).toBe(want));
});

describe("hostsMatchName", () => {
  // Labs is a left-out word, so Acme Labs needs acme in both hosts, and cdn.other.net alone makes
  // it false. A name with no words left to compare is not judged and gives true.
  it.each([
    ["Acme Labs", ["api.acme.com", "queue.acme.io"], true],
    ["Acme Labs", ["api.acme.com", "cdn.other.net"], false],
    ["The API", ["anything.example.com"], true],
    ["Image Video Inc", ["x.com"], true],
    ["ab", ["x.com"], true], // no word of 3 characters
    ["Foo-Bar", ["bar.example.com"], true],
    ["Foo Bar", ["fo.o.example.com"], false],
    ["Acme", ["AC-ME.com"], true], // host letters taken without the dash
  ])("%j over %j -> %s", (name, hosts, want) => expect(hostsMatchName(name, hosts)).toBe(want));
});

describe("blockedHeader", () => {
  // x-forwarded without a closing dash is neither in the list nor under the prefix, so it passes.
  it.each([
    ["Authorization", true],
    ["COOKIE", true],
    ["X-Goog-Api-Key", true],
    ["x-forwarded-for", true],
    ["X-Forwarded-Host", true],
    ["forwarded", true],
    [" host ", true],
    ["x-forwarded", false],
    ["content-type", false],
    ["x-request-id", false],
  ])("%j -> %s", (name, want) => expect(blockedHeader(name)).toBe(want));
});

describe("EXT and MEDIA_TYPES", () => {
  it("answer only their own entries", () => {
    expect(EXT["video/mp4"]).toBe("mp4");
    expect(EXT["audio/x-wav"]).toBe("wav");
    expect(EXT["constructor"]).toBeUndefined();
    expect(EXT["text/html"]).toBeUndefined();
    expect(MEDIA_TYPES.jpeg).toBe("image/jpeg");
    expect(MEDIA_TYPES["__proto__"]).toBeUndefined();
  });
});

describe("dropBig", () => {
  it("replaces texts over 4096 characters at any depth and leaves the rest", () => {
    // 4096 is the longest text kept and 4097 the shortest replaced.
    const exact = "a".repeat(4096);
    const over = "b".repeat(4097);
    const value = { a: exact, b: [1, over, { c: over, d: null, e: true }], f: "short" };
    expect(dropBig(value)).toEqual({
      a: exact,
      b: [
        1,
        "[4097 characters: saved as a file]",
        { c: "[4097 characters: saved as a file]", d: null, e: true },
      ],
      f: "short",
    });
    expect(value.b[1]).toBe(over); // the caller's value is not changed
    expect(dropBig(over)).toBe("[4097 characters: saved as a file]");
    expect(dropBig(7)).toBe(7);
  });

  it("keeps a field named __proto__ as a field and survives deep nesting", () => {
    // JSON.parse makes __proto__ an ordinary own field. Copying it by plain assignment would set
    // the prototype and lose the field, which the two checks below would show.
    const parsed = JSON.parse('{"__proto__": {"x": 1}}');
    const out = dropBig(parsed) as Record<string, unknown>;
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(Object.keys(out)).toEqual(["__proto__"]);
    // A function calling itself once per level would run out of stack at this depth; dropBig keeps
    // its own list instead.
    const deep = JSON.parse("[".repeat(100_000) + "]".repeat(100_000));
    expect(() => dropBig(deep)).not.toThrow();
  });
});

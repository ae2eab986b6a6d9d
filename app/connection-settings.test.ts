/*
 * Checks the settings kept for each connected service, from the fixed table to the call that
 * carries them. cleanSettings and cleanValue are tested as the gate for entries and picks,
 * liveOptions as the reader of a service's own lists. effective then merges picks, live lists and
 * defaults into plain values, and applyDefaults and forAgent take those values to fill a call or
 * to describe it. Service answers come from recorded JSON or inline objects, and the tests share
 * constants but no state that one leaves for the next. The table at the end repeats the rows by
 * hand, so a change to SETTINGS has to be made in both places.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { CATALOG, hostsOf } from "./connections-catalogue.ts";
import {
  SETTINGS,
  applyDefaults,
  cleanSettings,
  cleanValue,
  effective,
  forAgent,
  labelOf,
  liveOptions,
  pick,
  type Setting,
} from "./connection-settings.ts";
import { looksLikeKey, secretForms } from "./key-hiding.ts";

/**
 * The path starts from this module's own folder, so the tests find the recordings whatever
 * directory they are run from.
 */
const recorded = (name: string): unknown =>
  JSON.parse(readFileSync(join(import.meta.dirname, "fixtures/live-lists", name), "utf8"));

/**
 * The `!` only quiets the type checker: a misspelt key gives undefined and shows up as a failure
 * in the test that uses it.
 */
const setting = (service: string, key: string): Setting => SETTINGS[service].find((s) => s.key === key)!;
const liveOf = (service: string, key: string) => setting(service, key).live!;

describe("SETTINGS", () => {
  it("has settings for every known service and none for others", () => {
    // Both sides are sorted because the order of services carries no meaning; the equality catches
    // a service absent from either side.
    expect(Object.keys(SETTINGS).sort()).toEqual(CATALOG.map((r) => r.id).sort());
    for (const list of Object.values(SETTINGS)) expect(list.length).toBeGreaterThan(0);
    // A plain object inherits "constructor" from Object.prototype, so undefined here shows that a
    // service name can't reach inherited members.
    expect(SETTINGS["constructor"]).toBeUndefined();
  });

  it("pass the agent's own check (the live ones aside) and read live lists from pinned hosts only", () => {
    for (const [id, list] of Object.entries(SETTINGS)) {
      // cleanSettings drops `live`, as the rebuilding test further down shows, so an entry with a
      // live list could not come back equal.
      const fixed = list.filter((s) => !s.live);
      // Equality means cleaning finds nothing to change: keys are already lower case, texts within
      // their limits and defaults among their options. The second argument names the service when
      // the check fails.
      expect(cleanSettings(fixed), id).toEqual(fixed);
      for (const s of list)
        if (s.live) {
          // The host must be one that the same service lists in the catalogue, so a live list
          // can't point to another service's host.
          const url = new URL(s.live.url);
          expect(url.protocol).toBe("https:");
          expect(hostsOf({ id })).toContain(url.hostname);
        }
    }
    expect(SETTINGS.fal[0].hint).toBe(
      "The model path after https://fal.run/ when the user names none. Empty: you choose.",
    );
    // The hint above names this host in its text; this line keeps the two in step.
    expect(hostsOf({ id: "fal" })).toContain("fal.run");
  });

  it("cannot be changed at run time", () => {
    // The cast gets past the read-only type, so it is the run-time lock that is tested. Modules
    // run in strict mode, where writing to a frozen field throws. The field sits inside a row, so
    // freezing the outer record alone would not pass.
    expect(() => ((SETTINGS.openai[1] as { default: string }).default = "high")).toThrow();
  });
});

describe("pick", () => {
  // Holds the awkward shapes on purpose: an image without a url, a text part between two data
  // parts, and a field that is null.
  const answer = {
    images: [{ url: "a" }, { url: "b" }, { other: 1 }],
    video: { url: "v" },
    candidates: [
      { content: { parts: [{ inlineData: { data: "x" } }, { text: "t" }, { inlineData: { data: "y" } }] } },
    ],
    n: null,
  };
  // `[*]` collects from a list and passes over entries without the rest of the path, so three
  // images give two urls. On a record it gives an empty list, while `[0]` gives undefined. A path
  // ending at null returns null, but one going through null returns undefined. Inherited names
  // such as "constructor" are not found, on a list or at the top.
  it.each([
    ["images[*].url", ["a", "b"]],
    ["video.url", "v"],
    ["$.video.url", "v"],
    ["$video.url", "v"],
    ["candidates[0].content.parts[*].inlineData.data", ["x", "y"]],
    ["images[1].url", "b"],
    ["images[9].url", undefined],
    ["video[*]", []],
    ["video[0]", undefined],
    ["n.x", undefined],
    ["n", null],
    ["images.constructor", undefined],
    ["constructor", undefined],
    ["missing", undefined],
  ])("%s", (path, want) => expect(pick(answer, path)).toEqual(want));
});

describe("cleanSettings", () => {
  // The smallest entry that passes; the cases below spread it and spoil one field at a time, so
  // the error can have just one cause.
  const choice = { key: "style", options: ["a", "b"] };
  // toThrow with a string looks for it inside the message, so these words may be a part of a
  // longer text.
  const fails = (raw: unknown, words: string) => expect(() => cleanSettings(raw)).toThrow(words);

  it("gives an empty list for nothing and refuses what is no list or too long", () => {
    expect(cleanSettings(undefined)).toEqual([]);
    fails({ key: "x" }, "settings must be a list.");
    fails("a", "settings must be a list.");
    // Nine entries fail and eight pass, which pins the limit from both sides.
    fails(
      Array.from({ length: 9 }, (_, i) => ({ key: `k${i}`, text: true })),
      "At most 8 settings.",
    );
    expect(cleanSettings(Array.from({ length: 8 }, (_, i) => ({ key: `k${i}`, text: true })))).toHaveLength(
      8,
    );
  });

  // Each row is the raw list and then the expected words, and the index in the message counts from
  // 0. "STYLE" clashes with "style" because keys are compared after lower-casing. A list inside
  // the list doesn't count as an object, and `text` must be exactly true: "yes" is refused.
  it.each([
    [[choice, "x"], "settings[1] is not an object."],
    [[[1, 2]], "settings[0] is not an object."],
    [[null], "settings[0] is not an object."],
    [
      [choice, { ...choice, key: "STYLE" }],
      "settings[1].key must be a short unique name (letters, numbers, _).",
    ],
    [[{ ...choice, key: "1st" }], "settings[0].key must be a short unique name (letters, numbers, _)."],
    [[{ ...choice, key: "" }], "settings[0].key must be a short unique name (letters, numbers, _)."],
    [[{ ...choice, key: "a-b" }], "settings[0].key must be a short unique name (letters, numbers, _)."],
    [[{ ...choice, key: "__proto__" }], "settings[0].key must be a short unique name (letters, numbers, _)."],
    [[{ key: "bare" }], "settings[0] needs options, or text: true for a free value."],
    [[{ key: "bare", text: "yes" }], "settings[0] needs options, or text: true for a free value."],
  ])("refuses %j", (raw, words) => fails(raw, words));

  // The check goes by parts of a name, so harmless words such as "keyword" and "author" are
  // refused along with "api_key". Five nested levels are too many, while the next test passes
  // three. Spaces, an empty name and 41 letters fail as well.
  it.each([
    ["api_key"],
    ["keyword"],
    ["author"],
    ["user_id"],
    ["OrgId"],
    ["a.b.c.d.e"],
    ["a b"],
    [""],
    ["x".repeat(41)],
  ])("refuses the body field %j", (field) =>
    fails(
      [{ ...choice, in: "body", field }],
      `settings[0].field "${field}" is not a field the app fills (plain names only, nothing like a key, token or account).`,
    ),
  );

  // The dots name levels of the body, so this field ends up two records deep.
  it("takes plain and nested body fields and query fields", () => {
    const [a, b] = cleanSettings([
      { ...choice, in: "body", field: "generationConfig.imageConfig.aspectRatio" },
      { key: "size", in: "query", field: "size", options: ["s"] },
    ]);
    expect(a.field).toBe("generationConfig.imageConfig.aspectRatio");
    expect(b).toMatchObject({ in: "query", field: "size" });
  });

  it("rebuilds an entry: key lower-cased, header made agent-only, bad paths dropped, nothing extra kept", () => {
    // One entry with a flaw in nearly each field, so a single comparison shows what is repaired,
    // what is dropped and what is kept.
    const [s] = cleanSettings([
      {
        key: "  Style\n",
        label: "The style\tof it",
        in: "header",
        field: "X-Style",
        paths: ["v1/images", "/v1/images/", "/ok?x=1", "/a", "/b", "/c", "/d", "/e", "/f", 5],
        options: [
          { value: "cartoon", label: "Cartoon", note: "bold lines" },
          { value: "photo" },
          7,
          { value: "plain", note: " " },
        ],
        default: "nope",
        hint: "Pick one.",
        placeholder: "",
        live: { url: "https://evil.example.com/", list: "data", value: "id" },
        extra: "dropped",
      },
    ]);
    // "v1/images" lacks its leading slash, "/ok?x=1" carries a query and 5 is no text, so seven
    // paths remain, of which the first six are kept and "/f" falls away. `field` goes together
    // with the header placement. The number 7 becomes the text "7", and a blank note or
    // placeholder leaves no field behind.
    expect(s).toEqual({
      key: "style",
      label: "The style of it",
      in: "agent",
      paths: ["/v1/images/", "/a", "/b", "/c", "/d", "/e"],
      options: [
        { value: "cartoon", label: "Cartoon", note: "bold lines" },
        { value: "photo", label: "photo" },
        { value: "7", label: "7" },
        { value: "plain", label: "plain" },
      ],
      default: "cartoon", // no option had "nope"
      hint: "Pick one.",
    });
  });

  it("cuts long texts and counts at most 30 options", () => {
    const [s] = cleanSettings([
      {
        key: "k".repeat(40),
        label: "L".repeat(50),
        options: Array.from({ length: 40 }, (_, i) => ({
          value: `${i}`.padEnd(130, "v"),
          label: "x".repeat(50),
          note: "n".repeat(70),
        })),
        hint: "h".repeat(250),
        placeholder: "p".repeat(70),
      },
    ]);
    // An overlong key is shortened, not refused: 40 letters come out as 31.
    expect(s.key).toBe("k".repeat(31));
    expect(s.label).toHaveLength(40);
    expect(s.options).toHaveLength(30);
    expect(s.options[0].value).toHaveLength(120);
    expect(s.options[0].label).toHaveLength(40);
    expect(s.options[0].note).toHaveLength(60);
    expect(s.hint).toHaveLength(200);
    expect(s.placeholder).toHaveLength(60);
  });

  // A free text has no options to check a default against, so "my/model" stays, whereas "nope"
  // above gave way to the first option.
  it("keeps any default of a text setting", () => {
    expect(cleanSettings([{ key: "model", text: true, default: "my/model" }])[0]).toEqual({
      key: "model",
      label: "model",
      in: "agent",
      options: [],
      default: "my/model",
      text: true,
    });
  });
});

describe("no key ever becomes a setting", () => {
  const saved = "voice-secret-ABCDEFGH-1234";
  // The same test is handed to cleanSettings and cleanValue as an option, built from the one saved
  // value; without that option these functions have no saved value to compare with.
  const looksSecret = (v: unknown) => looksLikeKey(v, secretForms([saved]));
  // This text is not among the saved values, so refusing it depends on its shape alone.
  const vendorShaped = `sk-proj-${"a1B2".repeat(6)}`;

  // The second row hides the saved value in base64 behind an extra letter, so encoded forms must
  // be found inside longer text. The last row has a default that is no option: it must be refused
  // as a key before the fallback to the first option could quietly replace it.
  it.each([
    [[{ key: "k", options: ["ok", saved] }], "settings[0] has a value that looks like a key."],
    [
      [{ key: "k", options: [{ value: `x${Buffer.from(saved).toString("base64")}` }] }],
      "settings[0] has a value that looks like a key.",
    ],
    [[{ key: "k", text: true, default: vendorShaped }], "settings[0].default looks like a key."],
    [[{ key: "k", options: ["a"], default: saved }], "settings[0].default looks like a key."],
  ])("cleanSettings refuses %j", (raw, words) =>
    expect(() => cleanSettings(raw, { looksSecret })).toThrow(words),
  );

  it("cleanValue refuses a picked key, even for a free-text setting", () => {
    const text = setting("fal", "model");
    // The spaces around the value must not hide it, and a free-text setting, which has no list to
    // refuse it, still needs this check.
    expect(() => cleanValue(text, ` ${saved} `, { looksSecret })).toThrow(
      "Model: that looks like a key, not a setting.",
    );
    // The value is no option of quality either, yet the message speaks of a key, so the key check
    // has to come before the check against the choices.
    expect(() => cleanValue(setting("openai", "quality"), vendorShaped, { looksSecret })).toThrow(
      "Quality: that looks like a key, not a setting.",
    );
    expect(cleanValue(text, "fal-ai/flux/dev", { looksSecret })).toBe("fal-ai/flux/dev");
  });
});

describe("cleanValue", () => {
  // An empty value is accepted although quality has no empty option, because it means that the
  // pick is cleared. Blank text is trimmed first and counts as empty.
  it("clears with an empty value and takes an option's or a live option's value", () => {
    const quality = setting("openai", "quality");
    expect(cleanValue(quality, "")).toBe("");
    expect(cleanValue(quality, "  \n")).toBe("");
    expect(cleanValue(quality, "high")).toBe("high");
    // This setting has no fixed options, so the value gets through by the live list alone.
    expect(
      cleanValue(setting("openai", "model"), "gpt-image-1", {
        live: [{ value: "gpt-image-1", label: "gpt-image-1" }],
      }),
    ).toBe("gpt-image-1");
  });

  it("lists the choices of a value that is none", () => {
    expect(() => cleanValue(setting("openai", "quality"), "ultra")).toThrow(
      'Quality can be "low", "medium", "high".',
    );
    // The empty value is a real option here, the one labelled "Any", so the message lists it as a
    // pair of quotes.
    expect(() => cleanValue(setting("pexels", "size"), "huge")).toThrow('Size can be "", "large", "medium".');
    // Fourteen options against a limit of twelve: the message names s0 to s11 and ends the list
    // with an ellipsis.
    const many: Setting = {
      key: "k",
      label: "Style",
      in: "agent",
      options: Array.from({ length: 14 }, (_, i) => ({ value: `s${i}`, label: `S${i}` })),
      default: "",
    };
    expect(() => cleanValue(many, "zz")).toThrow(
      `Style can be ${Array.from({ length: 12 }, (_, i) => `"s${i}"`).join(", ")}….`,
    );
  });

  it("says where a live list comes from before one was read", () => {
    expect(() => cleanValue(setting("elevenlabs", "voice"), "someone")).toThrow(
      "Voice can be  (its list loads from the service: open the Defaults of this service, or leave it empty).",
    );
    // Once a live list was read, the message names its values and no longer tells where the list
    // comes from.
    expect(() =>
      cleanValue(setting("elevenlabs", "voice"), "someone", { live: [{ value: "v1", label: "One" }] }),
    ).toThrow('Voice can be "v1".');
  });
});

describe("liveOptions over recorded answers", () => {
  it("OpenAI: picture models only, newest first", () => {
    // The name filter ignores case, yet the value keeps its own spelling. A model without a date
    // sorts last.
    expect(liveOptions(liveOf("openai", "model"), recorded("openai-models.json"))).toEqual([
      { value: "gpt-image-1-mini", label: "gpt-image-1-mini" },
      { value: "gpt-image-1", label: "gpt-image-1" },
      { value: "GPT-IMAGE-test", label: "GPT-IMAGE-test" }, // no created: counts as 0
    ]);
  });

  it("Google: image models without their models/ prefix, named by their display name", () => {
    // The value loses its prefix so that it can be put into an address, and the label falls back
    // to that value when the display name is empty.
    expect(liveOptions(liveOf("google", "model"), recorded("google-models.json"))).toEqual([
      { value: "gemini-2.5-flash-image", label: "Nano Banana" },
      { value: "gemini-3-pro-image-preview", label: "Nano Banana Pro" },
      { value: "imagen-4.0-generate-001", label: "imagen-4.0-generate-001" }, // empty display name
    ]);
  });

  it("ElevenLabs: every voice, its label cut to 40", () => {
    const voices = liveOptions(liveOf("elevenlabs", "voice"), recorded("elevenlabs-voices.json"));
    expect(voices.map((v) => v.value)).toEqual([
      "21m00Tcm4TlvDq8ikWAM",
      "pNInz6obpgDQGcFmaJgB",
      "Zx81hJbWnLmQ0aBc4dEf",
    ]);
    expect(voices[0].label).toBe("Rachel");
    // The cut comes after the trim, so the fortieth character, a space, stays at the end of the
    // label.
    expect(voices[2].label).toBe("My own voice, cloned from the recording "); // trimmed, then cut;
  });

  // A failed or changed service answer must end as an empty list, not as an exception; the rows
  // cover null, an HTML error page, an absent list and a list where a record was expected.
  it.each([
    ["openai", "model", { object: "list", data: [] }],
    ["google", "model", { models: [] }],
    ["elevenlabs", "voice", { voices: [], has_more: false }],
    ["elevenlabs", "voice", {}],
    ["elevenlabs", "voice", null],
    ["openai", "model", "<html>Bad gateway</html>"],
    ["openai", "model", { data: { id: "dall-e-2" } }],
    ["google", "model", [{ name: "models/gemini-image" }]],
  ])("%s %s from an empty or malformed answer %j: nothing", (service, key, json) =>
    expect(liveOptions(liveOf(service, key), json)).toEqual([]),
  );

  it("passes over rows it cannot read and repeats, and takes a single row as a list of one", () => {
    const voice = liveOf("elevenlabs", "voice");
    const rows = [
      null,
      5,
      { voice_id: { nested: 1 } },
      { voice_id: "   " },
      { name: "no id" },
      { voice_id: "a\u0000b", name: ["x"] },
      { voice_id: "a b" },
    ];
    expect(liveOptions(voice, { voices: rows })).toEqual([
      { value: "5", label: "5" },
      { value: "a b", label: "a b" },
    ]);
    expect(liveOptions(voice, { voices: { voice_id: "solo", name: "Solo" } })).toEqual([
      { value: "solo", label: "Solo" },
    ]);
    // A date given as text still counts as a number, so "12" ranks below 99, and "soon" counts as
    // 0 and comes last.
    const sorted = liveOptions(liveOf("openai", "model"), {
      data: [
        { id: "gpt-image-a", created: "12" },
        { id: "gpt-image-b", created: 99 },
        { id: "gpt-image-c", created: "soon" },
      ],
    });
    expect(sorted.map((o) => o.value)).toEqual(["gpt-image-b", "gpt-image-a", "gpt-image-c"]);
  });

  // The first hundred are kept in the order of the answer, so v99 is the last one and v100 to v149
  // are cut.
  it("keeps at most 100 options", () => {
    const voices = Array.from({ length: 150 }, (_, i) => ({ voice_id: `v${i}`, name: `Voice ${i}` }));
    const out = liveOptions(liveOf("elevenlabs", "voice"), { voices });
    expect(out).toHaveLength(100);
    expect(out[99].value).toBe("v99");
  });
});

describe("effective", () => {
  const openai = SETTINGS.openai;
  // Live lists are handed over in a record under the setting's key, which is how effective finds
  // the list for `model`.
  const live = { model: liveOptions(liveOf("openai", "model"), recorded("openai-models.json")) };

  it("takes the pick, even an empty one, over the default", () => {
    // An empty pick is a choice of its own: quality stays "" and does not go back to "medium".
    // Count has no pick, so its default "1" is used, and model is empty because no live list is
    // given.
    expect(effective(openai, { quality: "", size: "1024x1024" })).toEqual({
      model: "",
      quality: "",
      size: "1024x1024",
      count: "1",
    });
  });

  it("gives OpenAI's newest picture model of the last live list when none is picked", () => {
    expect(effective(openai, {}, live).model).toBe("gpt-image-1-mini");
    expect(effective(openai).model).toBe("");
    // Here the pick is present but empty, so the newest model must not take its place; an absent
    // pick, as two lines above, lets it in.
    expect(effective(openai, { model: "" }, live).model).toBe("");
    // another service's live setting gets no such value
    expect(effective(SETTINGS.elevenlabs, {}, { voice: [{ value: "v1", label: "One" }] }).voice).toBe("");
  });

  it("reads only the picks' own fields", () => {
    // Object.create puts "high" on the prototype, where a plain read would find it. The result
    // stays at the default "medium" because inherited fields don't count as picks.
    const picks = Object.create({ quality: "high" }) as Record<string, unknown>;
    expect(effective(openai, picks).quality).toBe("medium");
  });
});

describe("applyDefaults", () => {
  const openaiValues = effective(SETTINGS.openai);

  // An empty text in the body counts as left out, so size is filled, while the agent's "high"
  // stays although the wanted value is "medium".
  it("fills what the agent left out and never replaces what it set", () => {
    const json = { prompt: "a cat", quality: "high", size: "" };
    const out = applyDefaults({
      settings: SETTINGS.openai,
      values: openaiValues,
      url: "https://api.openai.com/v1/images/generations",
      json,
    });
    expect(out.json).toEqual({ prompt: "a cat", quality: "high", size: "1024x1536" });
    expect(json.size).toBe(""); // the caller's body is its own
    // `differs` marks an agent's value that is not the wanted one. There is no entry for model,
    // whose value is empty, nor for count, which is left to the agent and never put into the body.
    expect(out.used).toEqual([
      { key: "quality", label: "Quality", value: "high", shown: "High", from: "agent", differs: true },
      { key: "size", label: "Shape", value: "1024x1536", shown: "Portrait", from: "default", differs: false },
    ]);
  });

  // The body keeps the given type, and only the report turns it into text, records and lists as
  // JSON. false is a value the agent set, unlike an empty text, so it must not be filled over.
  it.each([
    ["a text", "low", "low"],
    ["a number", 3, "3"],
    ["false", false, "false"],
    ["a record", { tier: "hd" }, '{"tier":"hd"}'],
    ["a list", ["a"], '["a"]'],
  ])("an agent's %s stays and is reported as text", (_what, given, shown) => {
    const out = applyDefaults({
      settings: SETTINGS.openai,
      values: openaiValues,
      url: "https://api.openai.com/v1/images/edits",
      json: { quality: given },
    });
    expect((out.json as Record<string, unknown>).quality).toEqual(given);
    // Quality comes first in the report because model, the row before it, has no value to fill and
    // was not set by the agent.
    expect(out.used[0]).toMatchObject({ key: "quality", value: shown, from: "agent", differs: true });
  });

  // The settings that fill a body are bound to /v1/images/, which this path does not begin with.
  // Count has no paths at all, yet it isn't reported either, since it belongs to the agent.
  it("passes over settings whose paths do not begin the call's path, and agent settings", () => {
    const out = applyDefaults({
      settings: SETTINGS.openai,
      values: openaiValues,
      url: "https://api.openai.com/v1/chat/completions",
      json: {},
    });
    expect(out.json).toEqual({});
    expect(out.used).toEqual([]);
  });

  it("fills an empty query field of a Pexels search and keeps the rest of the address as written", () => {
    const out = applyDefaults({
      settings: SETTINGS.pexels,
      values: effective(SETTINGS.pexels, { size: "large" }),
      url: "https://api.pexels.com/v1/search?query=red%20fox&orientation=&per_page=5",
    });
    // The empty orientation is filled where it stands and size is added at the end. The %20 must
    // survive: writing the query anew through URLSearchParams would turn it into a plus sign.
    expect(out.url).toBe(
      "https://api.pexels.com/v1/search?query=red%20fox&orientation=portrait&per_page=5&size=large",
    );
    expect(out.used.map((u) => [u.key, u.value, u.from])).toEqual([
      ["orientation", "portrait", "default"],
      ["size", "large", "default"],
    ]);
    // a GET with neither body nor form: nothing for a body setting
    const get = applyDefaults({
      settings: SETTINGS.openai,
      values: openaiValues,
      url: "https://api.openai.com/v1/images/x",
    });
    expect(get.used).toEqual([]);
    expect(get.json).toBeUndefined();
  });

  it("keeps an agent's query value and reports it against the default", () => {
    // The agent gives rating twice; the address stays as written, and the report takes the first
    // of the two, "R", and holds it against the default "pg".
    const out = applyDefaults({
      settings: SETTINGS.giphy,
      values: effective(SETTINGS.giphy),
      url: "https://api.giphy.com/v1/gifs/search?q=cat&rating=R&rating=g",
    });
    expect(out.url).toBe("https://api.giphy.com/v1/gifs/search?q=cat&rating=R&rating=g");
    expect(out.used).toEqual([
      { key: "rating", label: "Rating", value: "R", shown: "R", from: "agent", differs: true },
    ]);
  });

  it("with an empty value wanted, fills nothing and reports only what the agent set", () => {
    // Size has an empty default, so no empty `size=` is added to the address; orientation is still
    // filled, this time through the second of the two paths.
    const none = applyDefaults({
      settings: SETTINGS.pexels,
      values: effective(SETTINGS.pexels),
      url: "https://api.pexels.com/videos/search?query=sea",
    });
    expect(none.url).toBe("https://api.pexels.com/videos/search?query=sea&orientation=portrait");
    expect(none.used.map((u) => u.key)).toEqual(["orientation"]);
  });

  it("makes the missing levels of a nested body field and keeps a level the agent filled", () => {
    const nested: Setting[] = cleanSettings([
      {
        key: "ratio",
        in: "body",
        field: "generationConfig.imageConfig.aspectRatio",
        options: ["3:4", "1:1"],
      },
    ]);
    const values = { ratio: "3:4" };
    const url = "https://generativelanguage.googleapis.com/v1beta/models/x:generateContent";
    // The existing generationConfig keeps its temperature and gets imageConfig beside it, so
    // filling merges into a level and does not replace it.
    const made = applyDefaults({
      settings: nested,
      values,
      url,
      json: { contents: [], generationConfig: { temperature: 1 } },
    });
    expect(made.json).toEqual({
      contents: [],
      generationConfig: { temperature: 1, imageConfig: { aspectRatio: "3:4" } },
    });
    // null counts as an empty level and is replaced by a record, unlike the list in the next case,
    // which is left untouched and not reported.
    expect(applyDefaults({ settings: nested, values, url, json: { generationConfig: null } }).json).toEqual({
      generationConfig: { imageConfig: { aspectRatio: "3:4" } },
    });
    // a level holding the agent's own value is left alone
    const kept = applyDefaults({ settings: nested, values, url, json: { generationConfig: ["mine"] } });
    expect(kept.json).toEqual({ generationConfig: ["mine"] });
    expect(kept.used).toEqual([]);
  });

  it("fills a multipart form field of exactly the name, and leaves a list body as it is", () => {
    // The setting's key is "model" but its field is "model_id"; the form is matched by the field,
    // and a lookup by key would fill nothing here.
    const form = { prompt: "x", model_id: "" };
    const url = "https://api.elevenlabs.io/v1/text-to-speech/abc";
    const values = effective(SETTINGS.elevenlabs);
    const out = applyDefaults({ settings: SETTINGS.elevenlabs, values, url, form });
    expect(out.form).toEqual({ prompt: "x", model_id: "eleven_multilingual_v2" });
    expect(form.model_id).toBe("");
    // The body is a list, which has no named fields to fill, even though a row inside it has an
    // empty model_id.
    const list = [{ model_id: "" }];
    const same = applyDefaults({
      settings: SETTINGS.elevenlabs,
      values,
      url,
      json: list,
      form: { model_id: "" },
    });
    // toBe compares identity, so the very same list must come back, not an equal copy.
    expect(same.json).toBe(list);
    // The form is filled in the same call, so a body that can't be filled does not stop the form.
    expect(same.used[0]).toMatchObject({ from: "default", shown: "Multilingual" });
  });

  it("fails on an address that does not parse", () => {
    // Even with no values to fill, the address is parsed, and the error reaches the caller instead
    // of the call going on unfilled.
    expect(() => applyDefaults({ settings: SETTINGS.giphy, values: {}, url: "not a url" })).toThrow();
  });
});

describe("forAgent", () => {
  it("tells OpenAI's quality as the app fills it", () => {
    // Rows come in the order of SETTINGS, so the indexes below are model 0, quality 1 and count 3.
    const rows = forAgent(SETTINGS.openai, effective(SETTINGS.openai));
    expect(rows[1]).toEqual({
      key: "quality",
      label: "Quality",
      value: "medium",
      shown: "Medium",
      app_fills: 'body field "quality" on /v1/images/ when you leave it out',
      choices: ["low", "medium", "high"],
    });
    // With nothing chosen, value is null and there is no `shown`; choices are left out too,
    // because no options are known without a live list.
    expect(rows[0]).toEqual({
      key: "model",
      label: "Model",
      value: null,
      app_fills: 'body field "model" on /v1/images/ when you leave it out',
      hint: "Empty: the newest picture model on the account.",
    });
    // A setting the app does not fill carries `you_set_it` in place of `app_fills`, which tells
    // the agent that it has to apply the value itself.
    expect(rows[3]).toMatchObject({
      key: "count",
      value: "1",
      you_set_it: true,
      choices: ["1", "2", "3", "4"],
    });
  });

  // Twenty voices are cut to twelve choices to keep the text for the agent short; the label "Voice
  // 3" comes from the live list as well.
  it("gives a live list's first 12 values as the choices, and leaves out the empty option", () => {
    const voices = Array.from({ length: 20 }, (_, i) => ({ value: `v${i}`, label: `Voice ${i}` }));
    const [voice] = forAgent(SETTINGS.elevenlabs, { voice: "v3" }, { voice: voices });
    expect(voice).toEqual({
      key: "voice",
      label: "Voice",
      value: "v3",
      shown: "Voice 3",
      you_set_it: true,
      choices: voices.slice(0, 12).map((v) => v.value),
      hint: "The voice_id in /v1/text-to-speech/<voice_id>. Empty: you choose.",
    });
    const [orientation] = forAgent(SETTINGS.pexels, effective(SETTINGS.pexels));
    // The "Any" option has an empty value, which is no value to send, so three of the four options
    // are listed.
    expect(orientation.choices).toEqual(["portrait", "landscape", "square"]);
    expect(orientation.app_fills).toBe(
      'query field "orientation" on /v1/search, /videos/search when you leave it out',
    );
    // A setting without paths applies to any address of the service, so the text has no "on ..."
    // part.
    expect(forAgent(SETTINGS.giphy, {})[0].app_fills).toBe('query field "rating" when you leave it out');
  });
});

// The three rows are a fixed option, a live option and an unknown value. The live list is searched
// although the setting here is size, and a value found nowhere is returned as it is.
describe("labelOf", () => {
  it.each([
    ["1024x1536", undefined, "Portrait"],
    ["gpt-image-1", [{ value: "gpt-image-1", label: "GPT Image" }], "GPT Image"],
    ["9999x1", undefined, "9999x1"],
  ])("%s -> %s", (value, live, want) => expect(labelOf(setting("openai", "size"), value, live)).toBe(want));
});

describe("the known services' settings, row by row", () => {
  // In order: key, label, place, field, paths, default, options as value, label and note, and
  // hint. null stands for a field the setting does not have.
  type Row = [
    string,
    string,
    string,
    string | null,
    string[] | null,
    string,
    [string, string, string?][],
    string | null,
  ];
  // Several services share this row and differ only in the hint, which tells the agent how that
  // service names its shape. Called without one, it uses the general wording.
  const shape = (hint = "Map it to this service's size or aspect ratio field."): Row => [
    "shape",
    "Shape",
    "agent",
    null,
    null,
    "portrait",
    [
      ["portrait", "Portrait", "Fills a TikTok slide"],
      ["square", "Square"],
      ["landscape", "Landscape"],
    ],
    hint,
  ];
  // Three services point to this same list, so a change here changes what is expected of each of
  // them.
  const video: Row[] = [
    [
      "shape",
      "Shape",
      "agent",
      null,
      null,
      "9:16",
      [
        ["9:16", "9:16", "TikTok"],
        ["1:1", "1:1"],
        ["16:9", "16:9"],
      ],
      "The clip's aspect ratio.",
    ],
    [
      "length",
      "Length",
      "agent",
      null,
      null,
      "5",
      [
        ["5", "5 s"],
        ["10", "10 s"],
      ],
      "Seconds per clip, when the model allows it.",
    ],
  ];
  // The options are empty because the value is free text; a Row has no place for `text` or the
  // placeholder, so those are checked in a test of their own.
  const modelText = (hint = "The model to use when the user names none. Empty: you choose."): Row => [
    "model",
    "Model",
    "agent",
    null,
    null,
    "",
    [],
    hint,
  ];
  // Paths are matched as beginnings, so this one covers both generations and edits.
  const images = ["/v1/images/"];
  const stock = ["/v1/search", "/videos/search"];
  // Rows must stand in the order of SETTINGS, since the comparison goes by position; the order of
  // the services is free.
  const TABLE: Record<string, Row[]> = {
    openai: [
      ["model", "Model", "body", "model", images, "", [], "Empty: the newest picture model on the account."],
      [
        "quality",
        "Quality",
        "body",
        "quality",
        images,
        "medium",
        [
          ["low", "Low", "Fastest, costs least"],
          ["medium", "Medium", "About 25 s"],
          ["high", "High", "Slowest, costs most"],
        ],
        null,
      ],
      [
        "size",
        "Shape",
        "body",
        "size",
        images,
        "1024x1536",
        [
          ["1024x1536", "Portrait", "1024×1536, fills a TikTok slide"],
          ["1024x1024", "Square"],
          ["1536x1024", "Landscape"],
        ],
        null,
      ],
      [
        "count",
        "Pictures per ask",
        "agent",
        null,
        null,
        "1",
        [
          ["1", "1"],
          ["2", "2"],
          ["3", "3"],
          ["4", "4"],
        ],
        "How many to make when the user says no number.",
      ],
    ],
    google: [
      [
        "model",
        "Picture model",
        "agent",
        null,
        null,
        "",
        [],
        "Goes in the URL (models/<model>:generateContent). Empty: you choose.",
      ],
      shape('Gemini: generationConfig.imageConfig.aspectRatio ("3:4" for portrait).'),
    ],
    fal: [
      modelText("The model path after https://fal.run/ when the user names none. Empty: you choose."),
      shape('fal: image_size ("portrait_4_3") or aspect_ratio, as the model\'s page says.'),
    ],
    replicate: [modelText(), shape()],
    ideogram: [shape('Ideogram: aspect_ratio ("3x4" for portrait).')],
    recraft: [shape('Recraft: size ("1024x1365" for portrait).')],
    bfl: [shape('Flux: aspect_ratio ("3:4" for portrait).')],
    stability: [shape('Stability: aspect_ratio ("3:4"... "9:16" for portrait).')],
    runway: video,
    luma: video,
    minimax: video,
    elevenlabs: [
      [
        "voice",
        "Voice",
        "agent",
        null,
        null,
        "",
        [],
        "The voice_id in /v1/text-to-speech/<voice_id>. Empty: you choose.",
      ],
      [
        "model",
        "Model",
        "body",
        "model_id",
        ["/v1/text-to-speech"],
        "eleven_multilingual_v2",
        [
          ["eleven_multilingual_v2", "Multilingual", "Best sound"],
          ["eleven_flash_v2_5", "Flash", "Fastest, costs less"],
        ],
        null,
      ],
    ],
    pexels: [
      [
        "orientation",
        "Orientation",
        "query",
        "orientation",
        stock,
        "portrait",
        [
          ["portrait", "Portrait"],
          ["landscape", "Landscape"],
          ["square", "Square"],
          ["", "Any"],
        ],
        null,
      ],
      [
        "size",
        "Size",
        "query",
        "size",
        stock,
        "",
        [
          ["", "Any"],
          ["large", "Large"],
          ["medium", "Medium"],
        ],
        null,
      ],
    ],
    pixabay: [
      [
        "orientation",
        "Orientation",
        "query",
        "orientation",
        ["/api/"],
        "vertical",
        [
          ["vertical", "Portrait"],
          ["horizontal", "Landscape"],
          ["all", "Any"],
        ],
        null,
      ],
      [
        "safesearch",
        "Safe search",
        "query",
        "safesearch",
        ["/api/"],
        "true",
        [
          ["true", "On"],
          ["false", "Off"],
        ],
        null,
      ],
    ],
    giphy: [
      [
        "rating",
        "Rating",
        "query",
        "rating",
        null,
        "pg",
        [
          ["g", "G"],
          ["pg", "PG"],
          ["pg-13", "PG-13"],
          ["r", "R"],
        ],
        null,
      ],
    ],
  };

  it.each(Object.keys(TABLE))("%s holds exactly its rows, in order", (id) => {
    // Settings are turned into the table's form first: absent fields become null, and an option
    // without a note becomes a pair, because a third item holding undefined would make the lists
    // differ in length. Live lists are not part of this comparison.
    const got = SETTINGS[id].map((s): Row => [
      s.key,
      s.label,
      s.in,
      s.field ?? null,
      s.paths ? [...s.paths] : null,
      s.default,
      (s.options ?? []).map((o) => (o.note ? [o.value, o.label, o.note] : [o.value, o.label])),
      s.hint ?? null,
    ]);
    expect(got).toEqual(TABLE[id]);
  });

  it.each([
    ["fal", "fal-ai/flux/dev"],
    ["replicate", "black-forest-labs/flux-schnell"],
  ])("%s's model is a free text with its placeholder", (id, placeholder) => {
    // toMatchObject looks at the named fields alone, so label, hint and the rest are left to the
    // table above.
    expect(setting(id, "model")).toMatchObject({ text: true, placeholder });
  });

  it("covers every service that has settings", () => {
    // The row test runs over the table's own keys, so a service added to SETTINGS alone would go
    // unnoticed there; this comparison makes it fail.
    expect(Object.keys(SETTINGS).sort()).toEqual(Object.keys(TABLE).sort());
  });
});

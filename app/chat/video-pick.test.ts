/*
 * Checks the path of a video's options as plain values: what a message says is cleaned and laid
 * over the chat's or the remembered set, and then either settles the video or opens a card. The
 * card's draft is edited option by option and ends as an answer, a summary line and a brief of
 * steps. Inputs are literals and no state is set up between tests, but DEFAULTS and the voice
 * contexts are shared, so a function that changed its argument could upset later tests. Labels and
 * sentences are compared word for word, so a change of wording has to be made here too.
 */
import { describe, expect, it } from "vitest";
import {
  DEFAULTS,
  WHICH_VOICE,
  answer,
  brief,
  cardRows,
  cleanChoices,
  cleanSaid,
  decide,
  lengthOf,
  missing,
  openItems,
  pickOption,
  readPrefs,
  remember,
  savedFor,
  setAsk,
  startDraft,
  summary,
  syncDraft,
  videoPick,
  voiceLabel,
  type Choices,
  type VoiceContext,
} from "./video-pick.ts";

/**
 * In card order. The lists are compared with toEqual, so a change of order fails as surely as a
 * missing item.
 */
const ALL_OPEN = ["voice", "music", "captions", "length_s", "pace"];

// Cleaning keeps just what the message settles; junk leaves its item out instead of giving it a
// default, so the item can still be asked about.
describe("cleanSaid and openItems", () => {
  // Each row has a name, the raw set, the cleaned set and the items left open. The length rows fix
  // the order of two steps: 89.6 becomes 90, but 90.4 and 2.9 are refused although they would
  // round to 90 and 3, so the range is checked before rounding. Own music without a file and a
  // reference pace without a reference are kept as said, yet their items stay open.
  it.each([
    ["nothing", undefined, {}, ALL_OPEN],
    ["not a record", "make a video", {}, ALL_OPEN],
    ["voice no leaves no captions", { voice: "no" }, { voice: "no" }, ["music", "length_s", "pace"]],
    ["a named voice", { voice: "a British man" }, { voice: "yes", voice_named: "a British man" }, null],
    ["voice Yes", { voice: " Yes " }, { voice: "yes" }, null],
    ["voice on", { voice: "on" }, { voice: "yes" }, null],
    ["voice true", { voice: true }, { voice: "yes" }, null],
    ["voice silent", { voice: "silent" }, { voice: "no" }, null],
    ["voice blank settles nothing", { voice: "  " }, {}, null],
    ["voice_named alone", { voice_named: "Ava" }, { voice: "yes", voice_named: "Ava" }, null],
    ["voice_named loses to voice no", { voice: "off", voice_named: "Ava" }, { voice: "no" }, null],
    ["a long name is cut", { voice: "x".repeat(200) }, { voice: "yes", voice_named: "x".repeat(120) }, null],
    ["music file without a slash", { music: "song.mp3" }, {}, null],
    ["music path", { music: "/Users/me/Song.MP3" }, { music: "own", music_file: "/Users/me/Song.MP3" }, null],
    ["music backslash path", { music: "C:\\a.mp3" }, { music: "own", music_file: "C:\\a.mp3" }, null],
    ["music own alone stays open", { music: "own" }, { music: "own" }, ALL_OPEN],
    [
      "music_file over music no",
      { music: "no", music_file: "/a.mp3" },
      { music: "own", music_file: "/a.mp3" },
      null,
    ],
    ["music simple", { music: "Simple" }, { music: "make" }, null],
    ["music yes", { music: true }, { music: "make" }, null],
    ["music none", { music: "none" }, { music: "no" }, null],
    ["captions word", { captions: "without" }, { captions: false }, null],
    ["captions junk", { captions: "maybe" }, {}, null],
    ["length 2.9", { length_s: 2.9 }, {}, null],
    ["length 90.4", { length_s: 90.4 }, {}, null],
    ["length 89.6", { length_s: 89.6 }, { length_s: 90 }, null],
    ["length text", { length_s: "20" }, { length_s: 20 }, null],
    ["pace reference alone stays open", { pace: "reference" }, { pace: "reference" }, ALL_OPEN],
    [
      "reference over calm",
      { pace: "calm", reference: "https://www.tiktok.com/@a/video/1" },
      { pace: "reference", reference: "https://www.tiktok.com/@a/video/1" },
      null,
    ],
    ["pace Calm", { pace: " Calm" }, { pace: "calm" }, null],
    ["pace junk", { pace: "slow" }, {}, null],
  ])("%s", (_name, said, want, open) => {
    expect(cleanSaid(said)).toEqual(want);
    // A null in the last column means the row checks the cleaning alone.
    if (open) expect(openItems(said)).toEqual(open);
  });

  // Captions hang on the voice: open while the voice is unsaid or yes, gone once it is no. That is
  // why the second set is complete without a word on captions.
  it("opens captions with a settled yes and closes all when everything is said", () => {
    expect(openItems({ voice: "yes" })).toEqual(["music", "captions", "length_s", "pace"]);
    expect(openItems({ voice: "no", music: "no", length_s: 20, pace: "fast" })).toEqual([]);
  });

  // The cleaned form must be valid input itself. "Ava" turns into a yes with a name, "no" into
  // false and "12.4" into 12, and a second pass has to accept those new shapes unchanged.
  it("is the same when read twice", () => {
    const s = cleanSaid({ voice: "Ava", music: "own", pace: "reference", captions: "no", length_s: "12.4" });
    expect(cleanSaid(s)).toEqual(s);
  });
});

describe("lengthOf", () => {
  // Both ends, 3 and 90, are allowed. `true` and `[20]` are refused although Number() would make 1
  // and 20 of them, so the type has to be looked at before converting. Text is accepted with
  // spaces around it, but empty text is no length.
  it.each([
    [3, 3],
    [90, 90],
    [2.99, undefined],
    ["", undefined],
    [" 45 ", 45],
    [true, undefined],
    [[20], undefined],
    [Infinity, undefined],
    [NaN, undefined],
  ])("%j -> %j", (v, want) => expect(lengthOf(v)).toBe(want));
});

// Unlike cleanSaid, this returns a full set: whatever the input leaves out or gets wrong is taken
// from the base, and from the defaults after that.
describe("cleanChoices", () => {
  // Columns are name, input, base and result. A length of 400 is out of range, so the base's 30
  // stays. A reference pace with no reference takes the base's pace if that is calm, and is fast
  // when the base has the same gap. Own music without a file falls back to no, because a finished
  // set cannot wait for a file.
  it.each<[string, unknown, unknown, Choices]>([
    ["nothing gives the defaults", undefined, undefined, { ...DEFAULTS }],
    ["voice no drops the name", { voice: "no", voice_named: "Ava" }, undefined, { ...DEFAULTS }],
    ["own without a file is no", { music: "own" }, undefined, { ...DEFAULTS }],
    ["captions only false is false", { captions: "off" }, undefined, { ...DEFAULTS, captions: false }],
    ["a bad length is 15", { length_s: 400 }, { ...DEFAULTS, length_s: 30 }, { ...DEFAULTS, length_s: 30 }],
    [
      "reference without one takes a calm base",
      { pace: "reference" },
      { ...DEFAULTS, pace: "calm" },
      { ...DEFAULTS, pace: "calm" },
    ],
    [
      "reference without one is fast otherwise",
      { pace: "reference" },
      { pace: "reference" },
      { ...DEFAULTS },
    ],
    [
      "a junk base is cleaned too",
      {},
      { voice: 7, music: "loud", captions: "x", length_s: "x", pace: "slow" },
      {
        ...DEFAULTS,
        voice: "yes",
      },
    ],
    [
      "the input lies over the base",
      { voice: "yes", music: "/a/b.mp3" },
      { ...DEFAULTS, voice: "yes", voice_named: "Ava", length_s: 20 },
      {
        voice: "yes",
        voice_named: "Ava",
        music: "own",
        music_file: "/a/b.mp3",
        captions: true,
        length_s: 20,
        pace: "fast",
      },
    ],
  ])("%s", (_name, input, base, want) => expect(cleanChoices(input, base)).toEqual(want));

  it.each<[string, unknown]>([
    ["defaults", DEFAULTS],
    [
      "everything",
      {
        voice: "yes",
        voice_named: "Ava",
        music: "own",
        music_file: "/m.mp3",
        captions: false,
        length_s: 42,
        pace: "reference",
        reference: "/r.mp4",
      },
    ],
    ["junk", { voice: "??", music: 3, captions: null, length_s: -1, pace: {}, reference: "" }],
    ["made", { music: "make", pace: "calm", length_s: "7.5" }],
  ])("is idempotent: %s", (_name, input) => {
    // Run on its own result, and then with that result as the base too: neither may bring back a
    // dropped field or change a value. "7.5", for one, has to settle in the first pass.
    const once = cleanChoices(input);
    expect(cleanChoices(once)).toEqual(once);
    expect(cleanChoices(once, once)).toEqual(once);
  });
});

describe("prefs", () => {
  // Builds an expected record: the defaults with a few changes, and asking on unless told
  // otherwise.
  const kept = (over: Partial<Choices> = {}, ask = true) => ({ choices: { ...DEFAULTS, ...over }, ask });

  it("reads every record clean and drops the broken ones", () => {
    // One record for each way to be broken: choices that are text, an empty account id and a null.
    // `b2` has empty choices but is still a record, so it survives with the defaults.
    const stored = {
      all: { choices: { pace: "reference", reference: "/r.mp4", voice: "Ava", length_s: 20 }, ask: "no" },
      accounts: { a1: { choices: "bad" }, "": kept(), b2: { choices: {}, ask: false }, c3: null },
    };
    // The text "no" does not turn asking off; the record still reads as asking. The voice's name
    // and the reference are gone from the kept set, and without its reference the pace is back to
    // fast.
    expect(readPrefs(stored)).toEqual({
      all: kept({ voice: "yes", length_s: 20 }),
      accounts: { b2: kept({}, false) },
    });
    // With nothing stored, `all` is null and not a set of defaults, which lets decide tell a first
    // time from a remembered one.
    expect(readPrefs(undefined)).toEqual({ all: null, accounts: {} });
  });

  it("keeps a __proto__ account id as a plain key", () => {
    // JSON.parse makes `__proto__` an own key, while an object literal would set the prototype.
    // The checks below want the record readable under that id and the prototype of `accounts`
    // untouched.
    const p = readPrefs(JSON.parse('{"accounts":{"__proto__":{"choices":{},"ask":false}}}'));
    expect(Object.getPrototypeOf(p.accounts)).toBe(Object.prototype);
    expect(savedFor(p, "__proto__")).toEqual(kept({}, false));
    // `toString` exists on every plain object through its prototype; it must not pass for an
    // account's record.
    expect(savedFor(p, "toString")).toBeNull();
  });

  // An account with no record of its own, and no account at all, both fall back to the Mac's 10
  // seconds.
  it("savedFor takes the account's record, else the Mac's, else none", () => {
    const p = { all: kept({ length_s: 10 }), accounts: { a: kept({ length_s: 20 }) } };
    expect(savedFor(p, "a")?.choices.length_s).toBe(20);
    expect(savedFor(p, "b")?.choices.length_s).toBe(10);
    expect(savedFor(p, null)?.choices.length_s).toBe(10);
    expect(savedFor({}, "a")).toBeNull();
  });

  it("remember for an account while the Mac has none stores it for both; a second account leaves the Mac's", () => {
    const one = remember(undefined, { music: "make", length_s: 20 }, { accountId: "a" });
    expect(one).toEqual({
      all: kept({ music: "make", length_s: 20 }),
      accounts: { a: kept({ music: "make", length_s: 20 }) },
    });
    // The second account starts from the defaults, not from the Mac's record: its expected set has
    // no music and 15 s, although `one` holds simple music and 20 s.
    const two = remember(one, { pace: "calm" }, { accountId: "b", ask: false });
    expect(two.all).toEqual(one.all);
    expect(two.accounts.a).toEqual(one.accounts.a);
    expect(two.accounts.b).toEqual(kept({ pace: "calm" }, false));
  });

  // A reference and a named voice belong to one video. What stays is that a voice-over was wanted;
  // the pace falls back to fast.
  it("remember never keeps a reference or a named voice", () => {
    const p = remember({}, { voice: "Ava", pace: "reference", reference: "/r.mp4" });
    expect(p.all).toEqual(kept({ voice: "yes" }));
  });

  it("remember without an account replaces the Mac's and ignores a set that is not a record", () => {
    const p = remember({ all: kept(), accounts: { a: kept() } }, { length_s: 30 });
    expect(p).toEqual({ all: kept({ length_s: 30 }), accounts: { a: kept() } });
    // A set that is not a record stores nothing, so account `z` must not appear, not even with
    // defaults.
    expect(remember(p, "nonsense", { accountId: "z" })).toEqual(p);
  });

  it("does not change the stored value it is given", () => {
    const stored = { all: kept(), accounts: { a: kept() } };
    // A deep copy, so that a change inside a nested record shows up as well as one at the top.
    const copy = structuredClone(stored);
    remember(stored, { length_s: 30 }, { accountId: "a" });
    setAsk(stored, false, { accountId: "b" });
    expect(stored).toEqual(copy);
  });

  // Asking can be turned off before any choice was made. There must be choices to store beside the
  // flag, so the defaults are written, and the Mac gets them too because it had none.
  it("setAsk off with nothing stored stores the defaults with ask off for the account and the Mac", () => {
    expect(setAsk(undefined, false, { accountId: "a" })).toEqual({
      all: kept({}, false),
      accounts: { a: kept({}, false) },
    });
  });

  // The account gets the Mac's 30 s with asking off, while the Mac's own record goes on asking.
  // Turning it on again then changes the account's flag.
  it("setAsk off for an account without a record copies the Mac's choices", () => {
    const p = setAsk({ all: kept({ length_s: 30 }) }, false, { accountId: "a" });
    expect(p).toEqual({ all: kept({ length_s: 30 }), accounts: { a: kept({ length_s: 30 }, false) } });
    expect(setAsk(p, true, { accountId: "a" }).accounts.a.ask).toBe(true);
  });
});

describe("decide", () => {
  // Music and length differ from the defaults here, so a result shows whether the remembered set
  // was used.
  const rec = (ask: boolean) => ({ choices: { ...DEFAULTS, music: "make", length_s: 30 }, ask });
  // Complete without captions, since the voice is no.
  const full = { voice: "no", music: "no", length_s: 20, pace: "calm" };

  // All three sources are given and disagree on the length: 20 in the message, 30 remembered, 10
  // in the chat. The message settles every item, so neither of the others is used, and asking
  // being on does not matter.
  it("answers ready by message when everything is settled, whatever is remembered", () => {
    expect(decide({ said: full, saved: rec(true), chat: { length_s: 10 } })).toEqual({
      state: "ready",
      choices: { ...DEFAULTS, length_s: 20, pace: "calm" },
      by: "message",
      settled: full,
    });
  });

  // A set already chosen in this chat is enough to go on without a card. The message is laid over
  // it item by item: its 20 replaces the chat's 10, while the chat's music and pace stay.
  it("answers ready by chat even with asking on, the message over the chat's set", () => {
    const d = decide({
      said: { length_s: 20 },
      saved: rec(true),
      chat: { music: "make", pace: "calm", length_s: 10 },
    });
    expect(d).toMatchObject({
      state: "ready",
      by: "chat",
      choices: { music: "make", pace: "calm", length_s: 20 },
    });
  });

  // With asking off, the remembered set fills whatever the message left out; the message's calm
  // pace still wins over the remembered fast one.
  it("answers ready by saved when asking is off", () => {
    const d = decide({ said: { pace: "calm" }, saved: rec(false) });
    expect(d).toMatchObject({
      state: "ready",
      by: "saved",
      choices: { music: "make", length_s: 30, pace: "calm" },
    });
  });

  // The remembered values are offered on the card as its preset, not taken as the answer. Captions
  // are missing from the open items because the message said no voice, and `first` is false
  // because a set was kept.
  it("asks with the kept set as the preset when asking is on", () => {
    expect(decide({ said: { voice: "no" }, saved: rec(true) })).toEqual({
      state: "ask",
      open: ["music", "length_s", "pace"],
      preset: { ...DEFAULTS, music: "make", length_s: 30 },
      settled: { voice: "no" },
      first: false,
    });
  });

  // `first` is true when nothing is remembered. The preset still carries what the message settled,
  // here the calm pace.
  it("asks from the defaults under the settled set when nothing is kept", () => {
    expect(decide({ said: { pace: "calm" }, saved: null })).toMatchObject({
      state: "ask",
      preset: { ...DEFAULTS, pace: "calm" },
      first: true,
    });
  });

  // Which voice speaks is a question of its own. It joins the open items when a voice is needed,
  // the message said yes and no voice was named. While the voice itself is still open, its own row
  // covers the choice.
  it.each([
    [
      "a settled yes puts which_voice first",
      { voice: "yes" },
      true,
      [WHICH_VOICE, "music", "captions", "length_s", "pace"],
    ],
    ["not without needVoice", { voice: "yes" }, false, ["music", "captions", "length_s", "pace"]],
    ["not for a named voice", { voice: "Ava" }, true, ["music", "captions", "length_s", "pace"]],
    ["not for an open voice", {}, true, ALL_OPEN],
  ])("%s", (_name, said, needVoice, open) => {
    expect(decide({ said, needVoice })).toMatchObject({ state: "ask", open });
  });

  it("never fails on junk", () => {
    // `as never` lets the call past the type checker, so that a missing argument is tried at run
    // time. The next line does the same for a number, a text and an array where records belong.
    expect(decide(undefined as never)).toMatchObject({ state: "ask", open: ALL_OPEN, first: true });
    expect(decide({ said: 5, saved: "x", chat: [1] })).toMatchObject({ state: "ask" });
  });
});

/**
 * Three situations for a voice: none can speak, one can but none is chosen, and a chosen one can
 * speak. Rows, drafts and hints differ between them, so the tests below go through them by name.
 */
const NOBODY: VoiceContext = { voice: { chosen: null, any_ready: false } };
const READY: VoiceContext = { voice: { chosen: null, any_ready: true } };
const CHOSEN: VoiceContext = {
  voice: { chosen: { name: "Heart", source_name: "Built-in voice" }, any_ready: true },
};

describe("drafts", () => {
  // The voice item is not in this list: a voice-over is settled and only the question of which one
  // is left.
  const open = [WHICH_VOICE, "music", "length_s"];

  // The card marks the pick itself in one case: which voice is open, a source can speak and none
  // is chosen. With a chosen voice there is nothing to pick, with no ready source there is nothing
  // to pick from, and with the voice item open the user has yet to say yes.
  it("picks the voice on the card only where it must", () => {
    expect(startDraft(DEFAULTS, open, READY)).toMatchObject({ voice: "yes", voice_pick: true });
    expect(startDraft(DEFAULTS, open, CHOSEN)).not.toHaveProperty("voice_pick");
    expect(startDraft(DEFAULTS, open, NOBODY)).not.toHaveProperty("voice_pick");
    expect(startDraft(DEFAULTS, ["voice", WHICH_VOICE], READY)).not.toHaveProperty("voice_pick");
  });

  it("drops the pick and the marked voice once a chosen voice can speak", () => {
    const pref = { source: "builtin", voice: "heart", name: "Heart" };
    const d = { ...startDraft(DEFAULTS, open, READY), voice_pref: pref };
    // While the situation stays the same, syncing must change nothing, or it would wipe out the
    // voice the user has just marked.
    expect(syncDraft(d, open, READY)).toEqual(d);
    // Once a chosen voice can speak, the pick and the marked voice are out of date and go
    // together; the yes to a voice-over stays.
    const after = syncDraft(d, open, CHOSEN);
    expect(after).not.toHaveProperty("voice_pick");
    expect(after).not.toHaveProperty("voice_pref");
    expect(after.voice).toBe("yes");
  });

  // A file is meaningful beside own music alone; left on a draft that says no, it could end up in
  // the answer.
  it("drops a file left on a draft whose music is not own", () => {
    const d = syncDraft({ ...DEFAULTS, music_file: "/a.mp3" }, ["music"], NOBODY);
    expect(d.music).toBe("no");
    expect(d).not.toHaveProperty("music_file");
  });

  it("leaves the draft alone when which_voice is not open", () => {
    // `as const` keeps the literal types the draft needs; without it TypeScript would widen them
    // to string and boolean. Here the pick is the user's own wish for another voice, so it has to
    // outlast a chosen voice that can speak.
    const d = { ...DEFAULTS, voice: "yes" as const, voice_pick: true as const };
    expect(syncDraft(d, ["voice", "music"], CHOSEN)).toEqual(d);
  });

  // A draft may be half done where a finished set may not: cleanChoices would turn own music
  // without a file into no, and the user would lose the option before giving the file.
  it("keeps a file or reference still to come in a draft", () => {
    let d = pickOption(DEFAULTS, "music", "own");
    d = pickOption(d, "pace", "reference");
    expect(syncDraft(d, ["music", "pace"], NOBODY)).toMatchObject({ music: "own", pace: "reference" });
  });

  // Columns are name, draft, item, value, the fields expected and the fields that must be gone.
  // Leaving an option takes its extra along: no voice drops the pick and the marked voice, simple
  // music drops the file, a fast pace drops the reference. Choosing own music again keeps the file
  // already given. An unknown music or pace falls to no or fast, while a refused length leaves the
  // old one.
  it.each<[string, unknown, string, unknown, object, string[]]>([
    ["voice pick", DEFAULTS, "voice", "pick", { voice: "yes", voice_pick: true }, []],
    [
      "voice no drops the pick",
      { ...DEFAULTS, voice: "yes", voice_pick: true, voice_pref: { source: "s", voice: "v" } },
      "voice",
      "no",
      { voice: "no" },
      ["voice_pick", "voice_pref"],
    ],
    [
      "voice yes fills missing captions",
      { voice: "no", music: "no", length_s: 15, pace: "fast" },
      "voice",
      "yes",
      { voice: "yes", captions: true },
      [],
    ],
    [
      "voice yes keeps captions off",
      { ...DEFAULTS, captions: false },
      "voice",
      "yes",
      { captions: false },
      [],
    ],
    [
      "music own keeps its file",
      { ...DEFAULTS, music: "own", music_file: "/a.mp3" },
      "music",
      "own",
      { music: "own", music_file: "/a.mp3" },
      [],
    ],
    [
      "music make drops a file",
      { ...DEFAULTS, music: "own", music_file: "/a.mp3" },
      "music",
      "make",
      { music: "make" },
      ["music_file"],
    ],
    ["music junk is no", DEFAULTS, "music", "loud", { music: "no" }, []],
    ["captions false", DEFAULTS, "captions", false, { captions: false }, []],
    ["captions anything else", { ...DEFAULTS, captions: false }, "captions", "x", { captions: true }, []],
    ["length taken", DEFAULTS, "length_s", 30, { length_s: 30 }, []],
    ["length refused", DEFAULTS, "length_s", 500, { length_s: 15 }, []],
    [
      "pace fast drops the reference",
      { ...DEFAULTS, pace: "reference", reference: "/r.mp4" },
      "pace",
      "fast",
      { pace: "fast" },
      ["reference"],
    ],
    ["pace junk is fast", { ...DEFAULTS, pace: "calm" }, "pace", "slow", { pace: "fast" }, []],
    ["another item changes nothing", DEFAULTS, WHICH_VOICE, "x", { ...DEFAULTS }, []],
  ])("pickOption: %s", (_name, draft, item, value, want, gone) => {
    const d = pickOption(draft, item, value);
    expect(d).toMatchObject(want);
    // toMatchObject ignores extra fields, so dropped ones need this check of their own.
    for (const k of gone) expect(d).not.toHaveProperty(k);
  });

  // The result is a new draft; the page may still hold the old one.
  it("does not change the draft it is given", () => {
    const d = { ...DEFAULTS, voice: "yes" as const, voice_pick: true as const };
    pickOption(d, "voice", "no");
    expect(d.voice_pick).toBe(true);
  });

  // Returns the sentence that says what the card still waits for, or an empty text when it can be
  // sent. An item counts only while it is open: own music without a file is no obstacle when just
  // the pace is asked. With two gaps the voice is told first, and the way out "or pick No" is
  // offered only where the voice item is open.
  it.each<[string, object, string[], string]>([
    ["picking, voice open", { voice: "yes", voice_pick: true }, ["voice"], "Choose a voice, or pick No."],
    ["picking, only which_voice open", { voice: "yes", voice_pick: true }, [WHICH_VOICE], "Choose a voice."],
    [
      "a voice is marked",
      { voice: "yes", voice_pick: true, voice_pref: { source: "b", voice: "v" } },
      [WHICH_VOICE],
      "",
    ],
    [
      "own music without a file",
      { music: "own" },
      ["music"],
      "Choose your music file, or pick another option.",
    ],
    ["own music, music not open", { music: "own" }, ["pace"], ""],
    [
      "reference without one",
      { pace: "reference" },
      ["pace"],
      "Give the video to follow: a TikTok link or a file.",
    ],
    ["reference given", { pace: "reference", reference: "https://t.test/v" }, ["pace"], ""],
    [
      "voice comes first",
      { voice: "yes", voice_pick: true, music: "own" },
      ["voice", "music"],
      "Choose a voice, or pick No.",
    ],
  ])("missing: %s", (_name, draft, open, want) =>
    expect(missing({ ...DEFAULTS, ...draft }, open)).toBe(want),
  );
});

describe("cardRows", () => {
  // Cuts a row down to label, on and hint, with null for no hint, so that the tables below stay
  // readable. An item that has no row throws here.
  const opts = (rows: ReturnType<typeof cardRows>, item: string) =>
    rows.find((r) => r.item === item)!.options.map((o) => [o.label, o.on, o.hint ?? null]);

  // The defaults have no voice-over, so captions are left out of the rows although the item is
  // open. With a voice they come back in their usual place.
  it("shows only the open items; captions only with a voice-over", () => {
    expect(cardRows(["length_s", "pace"], DEFAULTS, NOBODY).map((r) => r.item)).toEqual(["length_s", "pace"]);
    expect(cardRows(ALL_OPEN, DEFAULTS, NOBODY).map((r) => r.item)).toEqual([
      "voice",
      "music",
      "length_s",
      "pace",
    ]);
    expect(cardRows(ALL_OPEN, { ...DEFAULTS, voice: "yes" }, NOBODY).map((r) => r.item)).toEqual(ALL_OPEN);
  });

  // The voice row by situation. With a chosen voice there are three options, and while another one
  // is being picked, that option is lit in place of the chosen voice.
  it.each<[string, VoiceContext, object, (string | boolean | null)[][]]>([
    [
      "nothing can speak",
      NOBODY,
      DEFAULTS,
      [
        ["No", true, null],
        ["Yes", false, "you choose the voice next"],
      ],
    ],
    [
      "a source can speak, none chosen",
      READY,
      DEFAULTS,
      [
        ["No", true, null],
        ["Choose a voice…", false, "+ about 8 s"],
      ],
    ],
    [
      "a chosen voice can speak",
      CHOSEN,
      { ...DEFAULTS, voice: "yes" },
      [
        ["No", false, null],
        ["Heart, Built-in voice", true, "+ about 8 s"],
        ["Another voice…", false, null],
      ],
    ],
    [
      "picking another",
      CHOSEN,
      { ...DEFAULTS, voice: "yes", voice_pick: true },
      [
        ["No", false, null],
        ["Heart, Built-in voice", false, "+ about 8 s"],
        ["Another voice…", true, null],
      ],
    ],
  ])("voice row: %s", (_name, ctx, draft, want) => {
    const rows = cardRows(["voice"], draft, ctx);
    expect(opts(rows, "voice")).toEqual(want);
    // The list of voices opens under the row just while a pick is under way.
    expect(rows[0].extra).toBe((draft as { voice_pick?: boolean }).voice_pick ? "voice_picker" : undefined);
  });

  // This row has no buttons, since the yes is already settled; it is the list alone. With a chosen
  // voice that can speak the row is left out, even though its item is open.
  it("puts the Voice list row first when the card picks the voice", () => {
    const rows = cardRows([WHICH_VOICE, "length_s"], { ...DEFAULTS, voice: "yes", voice_pick: true }, READY);
    expect(rows[0]).toEqual({ item: WHICH_VOICE, label: "Voice", options: [], extra: "voice_picker" });
    expect(cardRows([WHICH_VOICE, "length_s"], DEFAULTS, CHOSEN).map((r) => r.item)).toEqual(["length_s"]);
  });

  it("offers music with its hint and the file row while own", () => {
    const rows = cardRows(["music"], { ...DEFAULTS, music: "own" }, NOBODY);
    expect(rows[0]).toMatchObject({ label: "Music", extra: "music_file" });
    expect(opts(rows, "music")).toEqual([
      ["No", false, null],
      ["Make simple music", false, "+ about 3 s"],
      ["My own file", true, null],
    ]);
  });

  // The draft has no captions field at all. Missing counts as on; the No button lights up for an
  // explicit false.
  it("offers captions on unless they are off", () => {
    const rows = cardRows(["captions"], { voice: "yes", music: "no", length_s: 15, pace: "fast" }, NOBODY);
    expect(rows[0].options).toEqual([
      { value: true, label: "Yes", on: true },
      { value: false, label: "No", on: false },
    ]);
  });

  // Length times 1.3, rounded: 15 s gives 19.5 and shows 20, and 30 s gives 39.
  it.each([
    [10, 13],
    [15, 20],
    [20, 26],
    [30, 39],
  ])("a %i s video renders in about %i s", (len, secs) => {
    expect(cardRows(["length_s"], { ...DEFAULTS, length_s: len }, NOBODY)[0].note).toBe(
      `Renders in about ${secs} s`,
    );
  });

  // A length that is not among the four buttons gets a fifth, so the kept choice is visible and
  // lit. Its value is the number 45, not the label.
  it("adds a kept length of 45 to the length buttons", () => {
    const row = cardRows(["length_s"], { ...DEFAULTS, length_s: 45 }, NOBODY)[0];
    expect(row.options.map((o) => o.label)).toEqual(["10 s", "15 s", "20 s", "30 s", "45 s"]);
    expect(row.options.map((o) => o.on)).toEqual([false, false, false, false, true]);
    expect(row.options[4].value).toBe(45);
  });

  // Given costs replace the usual ones one at a time. A voice cost of 0.2 shows as 1 s and not as
  // 0, and 15 s at 2 per second gives 30. The reference cost is not given, so its hint keeps the
  // usual 15.
  it("lets costs override the hints key by key", () => {
    const ctx: VoiceContext = { ...READY, costs: { voice_s: 0.2, render_per_s: 2 } };
    const rows = cardRows(["voice", "length_s", "pace"], DEFAULTS, ctx);
    expect(rows[0].options[1].hint).toBe("+ about 1 s");
    expect(rows[1].note).toBe("Renders in about 30 s");
    expect(rows[2].options[2].hint).toBe("+ about 15 s");
  });

  // The reference field belongs to the row even while the draft has no reference yet; this is
  // where the user gives it.
  it("shows the pace row with the reference field while reference", () => {
    const rows = cardRows(["pace"], { ...DEFAULTS, pace: "reference" }, NOBODY);
    expect(rows[0]).toMatchObject({ label: "Pace", extra: "reference" });
    expect(opts(rows, "pace")).toEqual([
      ["Fast", false, null],
      ["Calm", false, null],
      ["Like a video I give", true, "+ about 15 s"],
    ]);
  });
});

describe("words", () => {
  // Columns are name, set, given voice name and expected line. The sets are partial, and the
  // missing parts show as defaults. A given name wins over the one in the set, of a music path
  // just the file name is shown, and a reference alone is enough for the pace to follow it.
  it.each<[string, unknown, string, string]>([
    ["defaults", DEFAULTS, "", "No voice-over · no music · 15 s · fast"],
    [
      "given voice name",
      { voice: "yes", voice_named: "Ava" },
      "Heart",
      "Voice-over Heart with captions · no music · 15 s · fast",
    ],
    [
      "named voice",
      { voice: "Ava", captions: false },
      "",
      "Voice-over Ava, no captions · no music · 15 s · fast",
    ],
    ["plain voice", { voice: "yes" }, "", "Voice-over with captions · no music · 15 s · fast"],
    [
      "own music",
      { music: "/Users/me/Music/beat.mp3", length_s: 30, pace: "calm" },
      "",
      "No voice-over · music beat.mp3 · 30 s · calm",
    ],
    [
      "simple music",
      { music: "make", reference: "/r.mp4" },
      "",
      "No voice-over · simple music · 15 s · paced like your video",
    ],
  ])("summary: %s", (_name, set, name, want) => expect(summary(set, name)).toBe(want));

  // Four parts, not five: without a voice-over the captions are not mentioned, although the
  // default set has them on.
  it("answer: the defaults", () => {
    expect(answer(DEFAULTS).text).toBe(
      "Video options: voice-over: no; music: no; length: 15 s; pace: fast. Make it with exactly these.",
    );
  });

  // The text goes to the agent, which needs the full path to open the file; the shown line is for
  // the user and has just the name. The voice's label is in both, but not in the choices.
  it("answer: five parts, the file's path in the text and its name in the shown line", () => {
    const draft = {
      voice: "yes",
      captions: true,
      music: "own",
      music_file: "/Users/me/Music/beat.mp3",
      length_s: 30,
      pace: "calm",
    };
    const a = answer(draft, { settled: {}, voiceName: "Heart, Built-in voice" });
    expect(a.text).toBe(
      "Video options: voice-over: yes (Heart, Built-in voice); captions: yes; music: my own file /Users/me/Music/beat.mp3; length: 30 s; pace: calm. Make it with exactly these.",
    );
    expect(a.shown).toBe("Voice-over Heart, Built-in voice with captions · music beat.mp3 · 30 s · calm");
    expect(a.choices).toEqual({ ...draft, voice: "yes" });
  });

  it("answer: the settled set lies over the draft, and a given name wins over a named one", () => {
    const draft = { ...DEFAULTS, voice_pick: true, voice_pref: { source: "b", voice: "v" }, length_s: 10 };
    // The settled set wins over the card: 20 s replaces the draft's 10, and the pace follows the
    // reference. The name given for the voice, Heart, is written in place of Ava.
    const a = answer(draft, {
      settled: { voice: "Ava", pace: "reference", reference: "https://t.test/v", length_s: 20 },
      voiceName: "Heart",
    });
    expect(a.text).toBe(
      "Video options: voice-over: yes (Heart); captions: yes; music: no; length: 20 s; pace: like this video https://t.test/v. Make it with exactly these.",
    );
    // `voice_pick` serves the card alone and must not travel on with the finished choices.
    expect(a.choices).not.toHaveProperty("voice_pick");
    expect(answer({ ...DEFAULTS, voice: "yes", voice_named: "Ava", captions: false }).text).toBe(
      "Video options: voice-over: yes (Ava); captions: no; music: no; length: 15 s; pace: fast. Make it with exactly these.",
    );
  });

  // A source without a name gives no label, since the source alone does not say which voice it is.
  it.each([
    [{ name: "Heart", source_name: "Built-in voice" }, "Heart, Built-in voice"],
    [{ name: "Heart" }, "Heart"],
    [{ source_name: "X" }, ""],
    [null, ""],
  ])("voiceLabel %j", (v, want) => expect(voiceLabel(v)).toBe(want));
});

describe("brief", () => {
  // Captions are on in the defaults but false here, as there are no words to show without a voice.
  // The closing step appears when there is neither voice nor music.
  it("tells a silent default video", () => {
    expect(brief(DEFAULTS)).toEqual({
      make: { voice_over: false, captions: false, music: false, length_s: 15, pace: "fast" },
      steps: [
        "No voice-over and no captions: do not call make_voice or voice_options.",
        "No music: add none.",
        "Length: about 15 s.",
        "Pace: fast (get_guide's default pace).",
        "The video goes out with no sound: say so in one line when you are done.",
      ],
    });
  });

  it("tells simple music without a voice-over", () => {
    // Index 1 is the music, because a silent video tells voice and captions in one step.
    // `duck_under` is absent: there is no voice to lower the music for.
    expect(brief({ ...DEFAULTS, music: "make" }).steps[1]).toBe(
      'Music: make_music({ length_s: 15, pace: "fast" }), its path as a render_video audio layer.',
    );
  });

  // With a voice, captions get a step of their own, so the list has five steps again, but without
  // the closing one about no sound. The same length and pace are passed on to make_music so that
  // the music fits the video.
  it("tells a ready voice, captions, ducked calm music", () => {
    const b = brief(
      { voice: "yes", music: "make", length_s: 20, pace: "calm" },
      { voice: { name: "Heart", source_name: "Built-in voice", ready: true } },
    );
    expect(b).toEqual({
      make: {
        voice_over: { voice: "Heart, Built-in voice" },
        captions: true,
        music: "make_music",
        length_s: 20,
        pace: "calm",
      },
      steps: [
        "Voice-over: make_voice with only the text; it speaks with Heart, Built-in voice.",
        "Captions: yes, from make_voice's words (render_video captions).",
        'Music: make_music({ length_s: 20, pace: "calm" }), its path as a render_video audio layer with duck_under: "voice".',
        "Length: about 20 s.",
        "Pace: calm (longer shots, fewer cuts).",
      ],
    });
  });

  it("tells a named voice, no captions, own music and a reference", () => {
    // No voice details are passed: the name from the message is enough, and the agent is told to
    // look it up. The pace is not given either; it follows from the reference.
    const b = brief({
      voice: "a British man",
      captions: false,
      music: "/m/a.mp3",
      reference: "https://t.test/v",
    });
    expect(b.make).toEqual({
      voice_over: { named: "a British man" },
      captions: false,
      music: { file: "/m/a.mp3" },
      length_s: 15,
      pace: { like: "https://t.test/v" },
    });
    expect(b.steps).toEqual([
      'Voice-over: the user named the voice ("a British man"): list_voices finds it, then make_voice with that source and voice.',
      "Captions: none.",
      'Music: the user\'s own file /m/a.mp3 as a render_video audio layer with duck_under: "voice".',
      "Length: about 15 s.",
      "Pace: like the video the user gave (https://t.test/v): study_video first, then pass its study_path to render_video as reference.",
    ]);
  });

  // A null voice is not the same as false: the voice-over is still wanted, but nobody can speak it
  // yet. A ready voice without a name is treated the same way.
  it.each([
    ["not ready", { name: "Heart", source_name: "Built-in voice", ready: false }],
    ["ready but nameless", { source_name: "Built-in voice", ready: true }],
  ])("tells that no voice can speak yet when the voice is %s", (_name, voice) => {
    const b = brief({ voice: "yes" }, { voice });
    expect(b.make.voice_over).toEqual({ voice: null });
    expect(b.steps[0]).toBe(
      "Voice-over: call make_voice with only the text. No voice that can speak is chosen yet, so the chat shows the user the voice card first.",
    );
  });

  it("says what this app cannot make, and makes it count as none", () => {
    // Both wishes are turned down, so `make` has false for them and captions fall with the voice.
    // What is left is a silent video, and the closing step about sound returns.
    const b = brief({ voice: "yes", music: "make" }, { canVoice: false, canMusic: false });
    expect(b.make).toMatchObject({ voice_over: false, captions: false, music: false });
    expect(b.steps).toEqual([
      "A voice-over was asked for, but voices are not available in this app: say so in one sentence and make the video without one.",
      "Music: the user asked for simple music, but make_music is not among your tools: say so and make the video without music.",
      "Length: about 15 s.",
      "Pace: fast (get_guide's default pace).",
      "The video goes out with no sound: say so in one line when you are done.",
    ]);
    // The music is at index 1 here as well, since no captions step follows a refused voice. It
    // also comes without `duck_under`, although the set asked for a voice.
    expect(brief({ voice: "yes", music: "/a.mp3" }, { canVoice: false }).steps[1]).toBe(
      "Music: the user's own file /a.mp3 as a render_video audio layer.",
    );
  });
});

// Checks the bundle the page reaches through one object. These numbers are the ones behind the
// hints above: 8 s for a voice, 3 for music, 15 for a reference and 1.3 per second of video. A
// change to a cost has to be made in those rows too.
describe("the page-wide videoPick", () => {
  it("carries the tables and the operations", () => {
    expect(videoPick.LENGTHS).toEqual([10, 15, 20, 30]);
    expect([videoPick.MIN_S, videoPick.MAX_S]).toEqual([3, 90]);
    expect(videoPick.COSTS).toEqual({ voice_s: 8, music_s: 3, reference_s: 15, render_per_s: 1.3 });
    expect(videoPick.ITEMS).toEqual(ALL_OPEN);
    expect(typeof videoPick.decide).toBe("function");
  });
});

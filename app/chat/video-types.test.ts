/*
 * Checks the message that compose builds from an account's facts, the helpers it rests on, and the
 * user's own kinds kept in a plain prefs value. Most cases pass plain facts in and compare exact
 * phrases of the text that comes out, so a change of wording in the modules needs the same change
 * here. The own-kind and message-box tests are chains: each call returns new prefs or a new state,
 * which the next call must be given. Refusals come back as an error value, not as an exception.
 * The last group reads the modules' source as text.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import {
  appName,
  BLANK_ABOUT,
  BLANK_APP,
  BLANK_LINK,
  BLANK_NEW,
  compose,
  fit,
  leadingName,
  pickCharacters,
  pickRecording,
  shapeOf,
  shotCount,
  uses,
  wordBudget,
  withMarker,
} from "./video-types.ts";
import {
  addSaved,
  deleteSaved,
  note,
  pick,
  renameSaved,
  savedFor,
  slug,
  suggestName,
  undo,
} from "./video-own.ts";

/**
 * Product, audience, pain and tone are all filled, so the brief counts as full, and the product
 * opens with "Glow, a", which gives the app its name. Tests that need a gap override one part. The
 * id is the one that saved characters and recordings are matched against.
 */
const ACCOUNT = {
  id: "a1",
  label: "@glow",
  name: "Glow",
  handle: "@glowapp",
  product: "Glow, a habit tracker for night owls.",
  audience: "Students who study late",
  pain: "They forget to sleep",
  tone: "warm",
};
const fast = (s: number) => ({ voice: "no", music: "no", captions: true, length_s: s, pace: "fast" });
const calm = (s: number) => ({ ...fast(s), pace: "calm" });
const lines = (text: string) => text.split("\n");
/**
 * Keeps the numbered shot lines of a message, "4. " as well as a range such as "4–5. ". The range
 * is written with an en dash, so a plain hyphen here would drop those lines unnoticed.
 */
const shotLines = (text: string) => lines(text).filter((l) => /^\d+(–\d+)?\. /.test(l));
const numbers = (text: string) => shotLines(text).map((l) => l.slice(0, l.indexOf(".")));

describe("shots", () => {
  // The last number is the end card; the shots before it are shared among the kind's beats. At 15
  // s fast, 15 / 2.25 = 6.67 rounds to 7, leaving 6 to share. At 90 s, 40 is capped to 20, leaving
  // 19. Three-tips never drops below five shots, so calm gives 5 at 15 s, where 15 / 3.75 is only
  // 4, and 5 again at 3 s.
  it.each([
    ["user-story", fast(15), ["1", "2", "3", "4–5", "6", "7"]],
    ["hook-demo", fast(15), ["1", "2–3", "4–6", "7"]],
    ["three-tips", fast(15), ["1", "2–3", "4", "5–6", "7"]],
    ["before-after", fast(15), ["1–3", "4", "5–6", "7"]],
    ["whats-new", fast(15), ["1", "2–4", "5–6", "7"]],
    ["user-story", calm(15), ["1", "2", "3", "4"]],
    ["three-tips", calm(15), ["1", "2", "3", "4", "5"]],
    ["three-tips", calm(3), ["1", "2", "3", "4", "5"]],
    ["three-tips", fast(90), ["1", "2–7", "8–13", "14–19", "20"]],
  ])("%s at %j numbers its shots %j", (kind, options, want) => {
    expect(numbers(compose(kind, { account: ACCOUNT, options })!.text)).toEqual(want);
  });

  it("heads a fast drawn story with its longest shot, and ends on 2 s under 12 s", () => {
    // The limit is the average length of the shots before the last, rounded up to half a second
    // and never under 2.5. Here (15 - 3) / 6 = 2, so 2.5 holds.
    expect(lines(compose("user-story", { options: fast(15) })!.text)[0]).toMatch(
      /fast, 7 shots, none but the last over 2\.5 s\.$/,
    );
    // Here (90 - 3) / 19 = 4.58, which rounds up to 5.
    expect(lines(compose("user-story", { options: fast(90) })!.text)[0]).toMatch(
      /20 shots, none but the last over 5 s\.$/,
    );
    // The end card grows from 2 s to 3 s at exactly 12 s, so 11 and 12 test both sides of the
    // step.
    expect(compose("hook-demo", { options: fast(11) })!.text).toContain("Last 2 s");
    expect(compose("hook-demo", { options: fast(12) })!.text).toContain("Last 3 s");
    // Index 2 is the "5–6" line. A beat of two shots says "one of these shots is"; one shot would
    // say "it is", and three or more "two of these shots are".
    const after = shotLines(compose("before-after", { options: fast(15) })!.text)[2];
    expect(after).toContain("easier; one of these shots is my real app screen");
  });

  // Words are seconds times 2.3, rounded half up: 34.5 gives 35. For 25 s the product in floating
  // point falls just below 57.5, so the result is 57 and not 58. Rewriting the formula can shift
  // this row.
  it.each([
    [15, 35],
    [20, 46],
    [25, 57],
  ])("%i s gives %i words", (s, w) => expect(wordBudget(s)).toBe(w));

  it("counts shots with the kind's fewest", () => {
    expect(shotCount(15, "fast")).toBe(7);
    // 3 / 3.75 rounds to 1, but a minimum of 4 counts the shots before the end card, so the result
    // is 4 + 1.
    expect(shotCount(3, "calm", 4)).toBe(5);
    expect(shotCount(200, "fast")).toBe(20);
  });
});

describe("names and the brief", () => {
  // A name is the text before the first mark or verb that can follow one, up to three words, each
  // with a capital somewhere or a leading digit. So "iFocus" passes and "glow" fails. A first word
  // such as "The" or "My" refuses the whole text, and a text without such a mark gives an empty
  // name.
  it.each([
    ["Glow, a habit tracker", "Glow"],
    ["Night Owl helps you sleep", "Night Owl"],
    ["SleepWell: better nights", "SleepWell"],
    ["Glow Up Pro - a tracker", "Glow Up Pro"],
    ["Glow (beta) tracks sleep", "Glow"],
    ["iFocus is a timer", "iFocus"],
    ["glow, a tracker", ""],
    ["The Glow app helps", ""],
    ["My Great Big App, a thing", ""],
    ["A sleep tracker for owls", ""],
  ])("%s names %j", (product, want) => expect(leadingName(product)).toBe(want));

  it("never takes the handle or the word Account as the app's name", () => {
    expect(appName({ label: "@glowapp" })).toBe("");
    expect(appName({ name: "Account", label: "@x" })).toBe("");
    expect(appName({ name: "Glow (main) [test]" })).toBe("Glow");
    // With only a handle known, the blank stands where the name goes and the handle follows in
    // brackets. That blank is also the earliest in the text, so it is the one selected for typing
    // over.
    const c = compose("hook-demo", { account: { label: "@glowapp", handle: "glowapp" } })!;
    expect(c.text.startsWith(`Make a video for ${BLANK_APP} (@glowapp)`)).toBe(true);
    expect(c.text.slice(c.select![0], c.select![1])).toBe(BLANK_APP);
    expect(uses({ account: { label: "@glowapp" } }).map((u) => u.k)).toContain("name");
  });

  // A sentence or clause end within n wins. Without one, strict gives an empty string, while the
  // loose form cuts at the last space and then drops hanging words: "alpha beta gamma and" loses
  // its "and". A single long word has no space to cut at, so it is sliced at n.
  it.each([
    ["The first part. The second part goes on and on", 30, false, "The first part"],
    ["one two three four five six seven", 12, false, "one two"],
    ["alpha beta gamma and delta", 22, false, "alpha beta gamma"],
    ["nopunctuationatallhere", 10, true, ""],
    ["nopunctuationatallhere", 10, false, "nopunctuat"],
    ["short", 10, false, "short"],
  ])("fit(%j, %i, %s) gives %j", (text, n, strict, want) => expect(fit(text, n, strict)).toBe(want));

  it("states a missing part of the brief and an empty one with its link", () => {
    const part = compose("hook-demo", { account: { ...ACCOUNT, audience: "" } })!;
    expect(part.brief).toBe("part");
    expect(part.text).toContain("My brief does not say who it is for: read my app's page");
    // A name and a link do not fill a brief: it is empty when product, audience and pain are all
    // missing. The About line then points to what the agent read, since there is no brief to pick
    // a problem from.
    const empty = compose("hook-demo", { account: { name: "Glow", link: "https://glow.app" } })!;
    expect(empty.brief).toBe("empty");
    expect(empty.text).toContain("read my app's page (https://glow.app) and screenshots");
    expect(empty.text).toContain("pick one problem you read about and say which");
  });

  it("brings a long brief within 2000 characters, cutting its longest part at a clause end", () => {
    // The comma in each repeat gives the strict fit clause ends to cut at. Each part is first held
    // to its own cap; if the message is still too long, compose lowers the cap of one part and
    // builds it again.
    const long = (w: string) => Array.from({ length: 60 }, (_, i) => `${w} ${i}, more words`).join(" ");
    const c = compose("user-story", {
      account: {
        ...ACCOUNT,
        product: `Glow, a tracker. ${long("product")}`,
        audience: long("aud"),
        pain: long("pain"),
      },
    })!;
    expect(c.text.length).toBeLessThanOrEqual(2000);
    expect(c.over).toBe(false);
    // Only the brief's parts are shortened, so the marker line must survive, or the draft could
    // not be traced to its kind.
    expect(c.text).toContain("video type: user-story");
  });
});

describe("what the box selects", () => {
  // The earliest blank still in the text is selected. A dropped clip fills the link's place in
  // like-video, so the selection moves on to the About blank.
  it.each([
    ["user-story", {}, BLANK_ABOUT],
    ["whats-new", {}, BLANK_NEW],
    ["like-video", {}, BLANK_LINK],
    ["like-video", { dropped: [{ name: "/x/ref.mp4", kind: "clip" }] }, BLANK_ABOUT],
  ])("%s with %j selects %s", (kind, more, want) => {
    const c = compose(kind, { account: ACCOUNT, ...more })!;
    expect(c.text.slice(c.select![0], c.select![1])).toBe(want);
  });

  it("takes the first dropped clip as the video to follow, the second as the recording", () => {
    const dropped = [
      { name: "/x/ref.mp4", kind: "clip" },
      { name: "/x/screen.mov", kind: "clip" },
    ];
    const like = compose("like-video", { account: ACCOUNT, dropped })!;
    expect(lines(like.text)[0]).toMatch(/like this one: the clip I dropped, "ref\.mp4"$/);
    expect(like.text).toContain('my screen recording "screen.mov" (dropped here) in a phone frame');
    expect(like.pace).toBe("reference");
    // Hook-demo follows no other video, so the same first clip is now the screen recording and the
    // second goes unused.
    const demo = compose("hook-demo", { account: ACCOUNT, dropped })!;
    expect(demo.text).toContain('my screen recording "ref.mp4" (dropped here)');
    expect(demo.text).toContain("the recording keeps playing");
  });
});

describe("characters and the recording", () => {
  // One asset for each outcome: A and B belong to the account, C to no account, D to another one.
  // The logo is the account's own too, but neither its name nor its description has a word for a
  // character.
  const assets = [
    { name: "A.svg", kind: "svg", description: "my mascot", accounts: ["a1"] },
    { name: "B.html", kind: "html", description: "a character", accounts: ["a1"] },
    { name: "C.svg", kind: "svg", description: "hero", accounts: [] },
    { name: "D.svg", kind: "svg", description: "hero", accounts: ["other"] },
    { name: "logo.svg", kind: "svg", description: "a logo", accounts: ["a1"] },
  ];
  const characters = pickCharacters(assets, "a1");

  it("offers the account's own, then one saved for no account, never another account's", () => {
    expect(characters).toEqual([
      { name: "A", file: "A.svg", own: true },
      { name: "B", file: "B.html", own: true },
      { name: "C", file: "C.svg", own: false },
    ]);
  });

  // No choice means the account's first character. "none" is overruled where the kind needs a
  // character, as in user-story, but kept in hook-demo. "new" names only the account's own
  // characters as ones to differ from, so C is left out. False passes over the saved ones, and
  // before-after then asks for a design.
  it.each([
    ["user-story", undefined, "Use my saved A (dark outline, never in the background's colour)."],
    ["user-story", "none", "Use my saved A"],
    ["hook-demo", "none", "No character in this video."],
    ["three-tips", "new", "Design a new simple character for this video, unlike my saved A and B"],
    ["before-after", false, "Design one simple character"],
  ])("%s with %j says %j", (kind, character, want) => {
    const facts = { account: ACCOUNT, characters, use: character === undefined ? {} : { character } };
    expect(compose(kind, facts)!.text).toContain(want);
  });

  it("says nothing of a character on hook-demo when told false", () => {
    const text = compose("hook-demo", { account: ACCOUNT, characters, use: { character: false } })!.text;
    // The match covers the whole message, so the line about drawings must leave out its words on a
    // character's feet as well.
    expect(text).not.toMatch(/character/i);
  });

  it("uses a recording saved for no account only when ticked", () => {
    // The file name in the path is used before the name field. An empty accounts list makes the
    // recording nobody's own, so it stays off until use.recording is true.
    const clips = [{ path: "/p/ScreenRecording_01.mov", name: "x", accounts: [] }];
    const recording = pickRecording(clips, "a1");
    expect(recording).toEqual({
      name: "ScreenRecording_01.mov",
      path: "/p/ScreenRecording_01.mov",
      own: false,
    });
    expect(compose("hook-demo", { account: ACCOUNT, recording })!.text).not.toContain("ScreenRecording_01");
    expect(uses({ account: ACCOUNT, recording }).find((u) => u.k === "screen")).toMatchObject({
      text: "Use saved screen recording: ScreenRecording_01.mov?",
      on: false,
    });
    expect(compose("hook-demo", { account: ACCOUNT, recording, use: { recording: true } })!.text).toContain(
      'my screen recording "ScreenRecording_01.mov" in a phone frame',
    );
    // This clip has no accounts either and would be offered, but its file name has none of the
    // words that mark a screen recording.
    expect(pickRecording([{ path: "/p/holiday.mov" }], "a1")).toBeUndefined();
  });
});

describe("without kept options", () => {
  it("is 15 s fast, asks about sound and asks for captions on a pill", () => {
    const c = compose("user-story", {})!;
    expect(c).toMatchObject({ length_s: 15, pace: "fast", shots: 7 });
    expect(c.text).toContain("Ask me about a voice-over and music before you start (video_options).");
    expect(c.text).toContain("as big bold captions on a dark pill");
    expect(uses({}).find((u) => u.k === "options")?.text).toBe(
      "Video options: 15 s, fast; your agent asks about a voice-over and music once",
    );
  });

  it("follows kept options for the sound and the drawings", () => {
    // Voice-over with captions off is the one combination that leaves no caption on screen.
    // Drawings may then fill the whole frame, and the phone is bounded by the safe area instead of
    // the caption.
    const text = compose("hook-demo", {
      options: {
        voice: "yes",
        captions: false,
        music: "own",
        music_file: "/m/song.mp3",
        length_s: 20,
        pace: "calm",
      },
    })!.text;
    expect(text).toContain(
      "Voice-over without captions (46 words at most, normal speed), my music file /m/song.mp3 to the very end.",
    );
    expect(text).toContain("Drawings fill the frame.\n");
    expect(text).toContain("Phone about 80% wide, inside the safe area, nothing over it.");
  });
});

describe("own kinds", () => {
  // Accents are folded, an apostrophe vanishes without leaving a hyphen, and a name with nothing
  // usable becomes "my-type". The letter đ has no Unicode decomposition, so stripping combining
  // marks alone would not turn it into d. Long names keep 34 characters after the prefix.
  it.each([
    ["Tips 2024", "my-tips-2024"],
    ["Ngọc đẹp", "my-ngoc-dep"],
    ["Ann's story", "my-anns-story"],
    ["!!!", "my-type"],
    ["x".repeat(60), `my-${"x".repeat(34)}`],
  ])("slug of %j is %s", (name, want) => expect(slug(name)).toBe(want));

  it("numbers a repeated name, refuses the thirteenth and a too-long message", () => {
    let prefs: unknown = {};
    const ids: string[] = [];
    // Twelve is the limit, so this fills the list exactly and the next add must be refused. The
    // prefs of each round go into the next one; starting from the old value would never produce a
    // repeated id.
    for (let i = 0; i < 12; i++) {
      const got = addSaved(prefs, { name: "Mine", text: "Make it" }, { now: i + 1 });
      // Throwing narrows the result to its success form for the lines below and shows the
      // refusal's own text if the add fails.
      if ("error" in got) throw new Error(got.error);
      prefs = got.prefs;
      ids.push(got.type.id);
    }
    expect(ids.slice(0, 3)).toEqual(["my-mine", "my-mine-2", "my-mine-3"]);
    expect(addSaved(prefs, { name: "More", text: "x" })).toEqual({
      error: "You have 12 video types of your own here. Delete one first.",
    });
    expect(addSaved({}, { name: "Long", text: "x".repeat(4001) })).toEqual({
      error: "That message is too long to keep as a type (4,001 characters, at most 4,000).",
    });
    expect(addSaved({}, { name: " ", text: "x" })).toEqual({ error: "Give it a name." });
    expect(addSaved({}, { name: "A", text: " " })).toEqual({ error: "There is no message to save." });
  });

  it("keeps an account's first kind in the Mac's empty list too, and shows only the account's own after", () => {
    const first = addSaved({}, { name: "Mine", text: "hello" }, { accountId: "a1", now: 5 });
    if ("error" in first) throw new Error(first.error);
    expect(first.prefs.all).toHaveLength(1);
    expect(first.type.text).toBe(withMarker("hello", "my-mine"));
    expect(shapeOf(first.type.text)).toBe("my-mine");
    const gone = deleteSaved(first.prefs, "my-mine", { accountId: "a1" });
    expect(gone.removed?.id).toBe("my-mine");
    expect(savedFor(gone.prefs, "a1")).toEqual([]);
    expect(gone.prefs.all).toEqual([]);
    // Adding the removed record again is how a delete is taken back. No time is passed, so made: 5
    // shows that the record keeps its own.
    const back = addSaved(gone.prefs, gone.removed!, { accountId: "a1" });
    if ("error" in back) throw new Error(back.error);
    expect(back.type).toMatchObject({ id: "my-mine", made: 5 });
  });

  it("renames keeping the tag, the Mac's copy following", () => {
    const a = addSaved({}, { name: "Mine", text: "hello" }, { accountId: "a1", now: 1 });
    if ("error" in a) throw new Error(a.error);
    const r = renameSaved(a.prefs, "my-mine", "Better", { accountId: "a1" });
    if ("error" in r) throw new Error(r.error);
    // The id must outlast a new name because the saved text carries it in its marker line.
    expect(r.type).toMatchObject({ id: "my-mine", name: "Better" });
    expect(r.prefs.all[0].name).toBe("Better");
    expect(renameSaved(a.prefs, "nope", "X", { accountId: "a1" })).toEqual({
      error: "That video type is gone.",
    });
  });

  it("composes an own kind with its own marker line last", () => {
    // The text holds another kind's marker in its middle. It has to go, or the message would carry
    // two tags.
    const c = compose({ id: "my-mine", name: "Mine", text: "Hello\nvideo type: user-story (x)\nbye" })!;
    expect(c).toMatchObject({ id: "my-mine", title: "Mine", mine: true, over: false });
    expect(lines(c.text)).toEqual([
      "Hello",
      "bye",
      "video type: my-mine (only the draft's shape: never a title, caption or on screen)",
    ]);
  });

  it("suggests a name from the kind, numbered when taken", () => {
    const msg = compose("user-story", {})!.text;
    // The marker in the message decides the name before the given title does. Taken names are
    // compared without regard to case, hence the "2" below.
    expect(suggestName(msg, "Title")).toBe("A user's story (mine)");
    expect(suggestName(msg, "Title", ["a user's story (MINE)"])).toBe("A user's story (mine) 2");
    expect(suggestName("plain", "")).toBe("My video type");
    expect(suggestName("plain", "My post")).toBe("My post");
  });
});

describe("the message box", () => {
  // "a thing" yields no app name, so the message keeps its name blank, which the note below then
  // asks the user to fill.
  const composed = compose("whats-new", { account: { product: "a thing" } })!;
  it("offers Undo only over a typed message, and tells which blank to fill", () => {
    const empty = pick(null, "  ", composed);
    expect(empty).toMatchObject({ replaced: "empty", state: { undo: null } });
    // The box still holds exactly what was put there, so nothing of the user's would be lost and
    // there is nothing to undo.
    expect(pick(empty.state, composed.text, composed).replaced).toBe("unedited");
    const typed = pick(empty.state, "my words", composed);
    expect(typed.replaced).toBe("edited");
    expect(note(typed.state, typed.value)).toEqual({
      text: "Your earlier message was replaced by \u201cWhat's new\u201d.",
      undo: true,
      blank: "Write your app's name where the brackets are.",
    });
    const back = undo(typed.state)!;
    expect(back.value).toBe("my words");
    // Undo works once: the state it returns has no earlier message left.
    expect(undo(back.state)).toBeNull();
    expect(note(empty.state, "")).toBeNull();
    expect(note(empty.state, `${composed.text} more`)?.text).toBe(
      "Started from \u201cWhat's new\u201d. It is your message: send it when it says what you want.",
    );
  });
});

describe("purity", () => {
  it.each(["video-types", "video-own", "video-kinds"])(
    "%s imports only its siblings and touches no platform object",
    (name) => {
      // Line comments are removed first, since ordinary prose in them, such as "the main process",
      // would trip the word check below.
      const src = readFileSync(new URL(`./${name}.ts`, import.meta.url), "utf8").replace(/\/\/.*$/gm, "");
      // Matches a one-line import as well as the closing line of an import spread over several
      // lines.
      for (const m of src.matchAll(/^(?:import .*|\}) from "(.*)";$/gm))
        expect(m[1]).toMatch(/^\.\/video-(types|own|kinds)\.ts$/);
      expect(src).not.toMatch(/\b(?:document|window|globalThis|process|localStorage|fetch|require)\b/);
    },
  );
});

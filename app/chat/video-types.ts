// Video kinds: the six built-in kinds of "Make a video" and the one plain message each composes
// for the user's agent from what the app knows (the account's brief, its kept Video options, a
// screen recording, saved characters). Pure and stateless: the chat page reaches it as
// `videoTypes`, the main process imports it for the facts it hands the picker.
import {
  addSaved,
  cleanType,
  deleteSaved,
  MAX_NAME,
  MAX_SAVED,
  MAX_TEXT,
  readSaved,
  renameSaved,
  savedFor,
  slug,
  suggestName,
  pick,
  undo,
  after,
  note,
} from "./video-own.ts";
import {
  BLANK_ABOUT,
  BLANK_APP,
  BLANK_LINK,
  BLANK_NEW,
  cleanShape,
  markerLine,
  SHAPE_MAX,
  shapeOf,
  typeOf,
  TYPES,
  withMarker,
  type VideoKind,
} from "./video-kinds.ts";

export { MAX_NAME, MAX_SAVED, MAX_TEXT };
export * from "./video-kinds.ts";
export type { Beat, VideoKind } from "./video-kinds.ts";

export const MAX_CHARS = 2000;
export const MAX_SHOTS = 20;
export const SHOT_S = { fast: 2.25, calm: 3.75 } as const;
export const FALLBACK = { length_s: 15, pace: "fast" } as const;
export const WORDS_PER_S = 2.3;
export const LINE_WORDS = 7;
export const FAST_SHOT_MAX_S = 2.5;
export const CAPS = { product: 240, audience: 160, pain: 200, tone: 80 } as const;
export const FLOOR = 40;
export const MAX_CHARACTERS = { own: 5, free: 1 } as const;
const FIT = { PASSES: 24, SHARE_TURNS: 200, NAME: 40, LINK: 120, REFERENCE: 300, FILE: 60 } as const;
const DANGLING = new Set(
  (
    "a an the and or but so if of to in on at for with without by from into than that which who where " +
    "when while how what before after about their your its is are as each every"
  ).split(" "),
);

// ---------------------------------------------------------------------------
// Records

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => !!v && typeof v === "object" && !Array.isArray(v);
const str = (v: unknown) => (typeof v === "string" ? v : v === undefined || v === null ? "" : String(v));

export interface CharacterRecord {
  name: string;
  file: string;
  own: boolean;
}
export interface RecordingRecord {
  name: string;
  path: string;
  own: boolean;
}
export interface CharacterChoice {
  mode: "saved" | "new" | "none" | "auto";
  name: string;
  file: string;
  saved: string[];
}
export interface Composed {
  id: string;
  shape: string;
  title: string;
  text: string;
  select?: [number, number];
  shots?: number;
  length_s?: number;
  pace?: string;
  app?: string;
  brief?: "full" | "part" | "empty";
  over: boolean;
  mine?: true;
}
export interface UseLine {
  k: "brief" | "name" | "options" | "screen" | "character";
  text: string;
  warn?: true;
  pick?: "character" | "recording";
  on?: boolean;
  value?: string;
  file?: string;
  own?: boolean;
}

// ---------------------------------------------------------------------------
// 1. Tidy texts

const tidyEnd = (t: string) => t.replace(/[.;,:\s]+$/, "");

function tidy(text: unknown): string {
  return tidyEnd(str(text).replace(/\s+/g, " ").trim());
}

/** A name or a link on one line, at most n characters (an ellipsis when cut). */
export function one(text: unknown, n: number): string {
  const t = tidy(text);
  if (t.length <= n) return t;
  return `${t.slice(0, Math.max(0, n - 1)).replace(/[\s,;:]+$/, "")}…`;
}

/** A brief part in at most n characters, ending at a sentence or clause end where it can. */
export function fit(text: unknown, n: number, strict = false): string {
  const t = tidy(text);
  if (t.length <= n) return t;
  let place = -1;
  if (n > 0) {
    const head = t.slice(0, n + 1);
    for (let i = 1; i < head.length; i++) {
      const c = head[i];
      if (/[.!?,;:]/.test(c) && i + 1 < head.length && /\s/.test(head[i + 1])) place = i;
      else if (/\s/.test(c) && i + 2 < head.length && /[-–—]/.test(head[i + 1]) && /\s/.test(head[i + 2]))
        place = i;
    }
  }
  if (place > 0) return tidyEnd(t.slice(0, place));
  if (strict) return "";
  const head = t.slice(0, Math.max(0, n + 1));
  const blank = head.lastIndexOf(" ");
  let cut = tidyEnd(blank >= 0 ? head.slice(0, blank) : "");
  for (;;) {
    const m = /\s(\S+)$/.exec(cut);
    if (!m || !DANGLING.has(m[1].toLowerCase())) break;
    cut = tidyEnd(cut.slice(0, m.index));
  }
  return cut || t.slice(0, Math.max(0, n));
}

function fileName(path: unknown): string {
  const parts = str(path)
    .split(/[\\/]+/)
    .filter(Boolean);
  return parts.length > 0 ? parts[parts.length - 1] : "";
}

// ---------------------------------------------------------------------------
// 2. The app's name

const AFTER_NAME = [
  /^,\s(?:a|an)\s/,
  /^\s(?:is|are|helps|lets|shows|turns|makes|gives|tracks|keeps)\s/,
  /^:\s/,
  /^\s[-–—]\s/,
  /^\s\(/,
];
const NOT_NAMES = new Set(["a", "an", "the", "my", "our", "your", "this", "it", "we", "i"]);

/** The name a product description starts with, or empty. */
export function leadingName(product: unknown): string {
  const t = str(product).replace(/\s+/g, " ").trim();
  for (let k = 1; k <= Math.min(40, t.length - 1); k++) {
    const rest = t.slice(k);
    if (!AFTER_NAME.some((re) => re.test(rest))) continue;
    const words = t.slice(0, k).split(" ").filter(Boolean);
    if (words.length === 0 || words.length > 3 || NOT_NAMES.has(words[0].toLowerCase())) return "";
    return words.every((w) => /\p{Lu}/u.test(w) || /^\p{N}/u.test(w)) ? words.join(" ") : "";
  }
  return "";
}

/** The app's name the video shows: never the TikTok handle. */
export function appName(account: unknown): string {
  const a = isRecord(account) ? account : {};
  const counts = (c: string) => c !== "" && !c.startsWith("@") && c.toLowerCase() !== "account";
  const noNotes = (v: unknown) => str(v).replace(/\([^)]*\)|\[[^\]]*\]/g, " ");
  for (const c of [
    one(leadingName(a.product), FIT.NAME),
    one(noNotes(a.name), FIT.NAME),
    one(noNotes(a.label), FIT.NAME),
  ])
    if (counts(c)) return c;
  return "";
}

// ---------------------------------------------------------------------------
// 3. The tag and the marker line: in video-kinds.ts

// ---------------------------------------------------------------------------
// 4. Characters and the screen recording

const CHARACTER_WORDS = /character|mascot|person|founder|figure|hero|avatar/i;
const RECORDING_WORDS = /screen[ _-]?(?:record|cap)|rpreplay|simulator|demo/i;

const accountsOf = (v: Rec) => (Array.isArray(v.accounts) ? v.accounts.map(str) : []);

/** The saved characters offered for the account: its own first, then one saved for no account. */
export function pickCharacters(assets: unknown, accountId?: string | null): CharacterRecord[] {
  const own: CharacterRecord[] = [];
  const free: CharacterRecord[] = [];
  for (const a of Array.isArray(assets) ? assets : []) {
    if (!isRecord(a)) continue;
    const name = str(a.name);
    if (!name || (a.kind !== "svg" && a.kind !== "html")) continue;
    if (!CHARACTER_WORDS.test(`${name} ${str(a.description)}`)) continue;
    const record = (mine: boolean) => ({ name: name.replace(/\.(svg|html?)$/i, ""), file: name, own: mine });
    const accounts = accountsOf(a);
    if (accountId && accounts.includes(accountId)) {
      if (own.length < MAX_CHARACTERS.own) own.push(record(true));
    } else if (accounts.length === 0 && free.length < MAX_CHARACTERS.free) free.push(record(false));
  }
  return [...own, ...free];
}

export function pickCharacter(assets: unknown, accountId?: string | null): CharacterRecord | undefined {
  const all = pickCharacters(assets, accountId);
  return all.find((c) => c.own) ?? all.find((c) => !c.own);
}

export function pickRecording(clips: unknown, accountId?: string | null): RecordingRecord | undefined {
  const found = (Array.isArray(clips) ? clips : []).filter(
    (c): c is Rec => isRecord(c) && RECORDING_WORDS.test(fileName(c.path) || str(c.name)),
  );
  const record = (c: Rec, own: boolean) => ({
    name: fileName(c.path) || str(c.name),
    path: str(c.path),
    own,
  });
  const mine = accountId ? found.find((c) => accountsOf(c).includes(accountId)) : undefined;
  if (mine) return record(mine, true);
  const free = found.find((c) => accountsOf(c).length === 0);
  return free ? record(free, false) : undefined;
}

function charactersOf(facts: Rec): CharacterRecord[] {
  const list = Array.isArray(facts.characters) ? facts.characters : facts.character ? [facts.character] : [];
  return list
    .filter((c): c is Rec => isRecord(c) && str(c.name) !== "")
    .map((c) => ({ name: str(c.name), file: str(c.file), own: c.own !== false }));
}

export function characterChoice(factsArg: unknown, kind?: VideoKind | null): CharacterChoice {
  const facts = isRecord(factsArg) ? factsArg : {};
  const list = charactersOf(facts);
  const own = list.filter((c) => c.own);
  const saved = own.map((c) => c.name);
  const use = isRecord(facts.use) ? facts.use : {};
  const asSaved = (c: CharacterRecord | undefined): CharacterChoice =>
    c ? { mode: "saved", name: c.name, file: c.file, saved } : { mode: "auto", name: "", file: "", saved };
  const wanted = use.character;
  let choice: CharacterChoice;
  if (typeof wanted === "string" && wanted.startsWith("saved:"))
    choice = asSaved(list.find((c) => c.name === wanted.slice(6)));
  else if (wanted === "new" || wanted === "none") choice = { mode: wanted, name: "", file: "", saved };
  else if (wanted === true) choice = asSaved(own[0] ?? list[0]);
  else if (wanted === false) choice = asSaved(undefined);
  else choice = asSaved(own[0]);
  if (kind && kind.character === "needed" && choice.mode === "none") choice = asSaved(own[0]);
  return choice;
}

export function using(factsArg: unknown): { character: boolean; recording: boolean } {
  const facts = isRecord(factsArg) ? factsArg : {};
  const rec = isRecord(facts.recording) ? facts.recording : null;
  const use = isRecord(facts.use) ? facts.use : {};
  const recording =
    !!rec &&
    str(rec.name) !== "" &&
    (use.recording === true || (typeof use.recording !== "boolean" && rec.own !== false));
  return { character: characterChoice(facts).mode === "saved", recording };
}

// ---------------------------------------------------------------------------
// 5. Shots and words

const halfUp = (x: number) => Math.floor(x + 0.5);

export function shotCount(length: number, pace: unknown, min = 1): number {
  const per = pace === "calm" ? SHOT_S.calm : SHOT_S.fast;
  return Math.max(min + 1, Math.min(MAX_SHOTS, halfUp(length / per)));
}

export function shareShots(kind: VideoKind, n: number): { beat: number; shots: number }[] {
  const beats = kind.beats ?? [];
  const more = kind.more ?? [];
  const counts = beats.map(() => 0);
  const order = beats.map((b, i) => ({ i, keep: b.keep })).sort((a, b) => a.keep - b.keep);
  let left = n;
  for (const { i } of order.slice(0, Math.max(1, Math.min(n, beats.length)))) {
    counts[i] = 1;
    left--;
  }
  for (let t = 0; t < FIT.SHARE_TURNS && left > 0 && more.length > 0; t++) {
    const at = more[t % more.length];
    if (counts[at] >= 1 && counts[at] < (beats[at].max ?? 99)) {
      counts[at]++;
      left--;
    }
  }
  return counts.map((shots, beat) => ({ beat, shots })).filter((b) => b.shots > 0);
}

export function wordBudget(length: number): number {
  return Math.max(1, halfUp(length * WORDS_PER_S));
}

// ---------------------------------------------------------------------------
// 6. The brief and the About line

type Caps = { product: number; audience: number; pain: number; tone: number };
const PARTS = ["product", "audience", "pain", "tone"] as const;

function briefLine(account: Rec, caps: Caps): { line: string; state: "full" | "part" | "empty" } {
  const got = Object.fromEntries(PARTS.map((p) => [p, fit(account[p], caps[p])])) as Record<
    (typeof PARTS)[number],
    string
  >;
  if (!got.product && !got.audience && !got.pain) {
    const link = one(account.link, FIT.LINK);
    return {
      state: "empty",
      line: `My brief is empty: read my app's page${link ? ` (${link})` : ""} and screenshots (list_photos) first, then tell me in one line what you assumed about the app, its users and their problem.`,
    };
  }
  const bits: string[] = [];
  if (got.product) bits.push(`App: ${got.product}.`);
  if (got.audience) bits.push(`For: ${got.audience}.`);
  if (got.pain) bits.push(`Problem: ${got.pain}.`);
  if (got.tone) bits.push(`Tone: ${got.tone}.`);
  const missing = [
    got.product ? "" : "what the app is",
    got.audience ? "" : "who it is for",
    got.pain ? "" : "their problem",
  ].filter(Boolean);
  if (missing.length > 0)
    bits.push(
      `My brief does not say ${missing.join(" or ")}: read my app's page and screenshots for it and say what you assumed.`,
    );
  return { line: bits.join(" "), state: missing.length > 0 ? "part" : "full" };
}

const aboutLine = (empty: boolean) =>
  `About: ${BLANK_ABOUT} (empty? pick one problem ${empty ? "you read about" : "from my brief"} and say which).`;

// ---------------------------------------------------------------------------
// 7. The sound line

function soundLine(options: Rec | null, length: number): string {
  const words = wordBudget(length);
  if (!options)
    return `Ask me about a voice-over and music before you start (video_options). A voice-over: ${words} words at most, normal speed.`;
  const music =
    options.music === "make"
      ? "simple music to the very end"
      : options.music === "own" && str(options.music_file)
        ? `my music file ${str(options.music_file)} to the very end`
        : "no music";
  if (options.voice === "yes")
    return options.captions === false
      ? `Voice-over without captions (${words} words at most, normal speed), ${music}.`
      : `Voice-over with big bold captions on a dark pill (${words} words at most, normal speed), ${music}.`;
  return `No voice-over (each line is written on screen), ${music}.`;
}

// ---------------------------------------------------------------------------
// 8. Composing a built-in kind's message

const OUTLINE = "(dark outline, never in the background's colour)";
const IN_ORDER = "the recording in order, each shot from where the last stopped to before the next tap";

function fill(template: string, values: Record<string, string>): string {
  return template.replace(/\{(\w+)\}/g, (m, k: string) => (Object.hasOwn(values, k) ? values[k] : m));
}

function build(kind: VideoKind, factsArg: unknown, caps: Caps) {
  const facts = isRecord(factsArg) ? factsArg : {};
  const account = isRecord(facts.account) ? facts.account : {};
  const options = isRecord(facts.options) ? facts.options : null;
  const kept = options ? Number(options.length_s) : NaN;
  const length = Number.isFinite(kept) && Math.round(kept) !== 0 ? Math.round(kept) : FALLBACK.length_s;
  const pace = options?.pace === "calm" ? "calm" : "fast";
  const name = appName(account);
  const handle = str(account.handle).replace(/^@/, "").trim();
  const who = `${name || BLANK_APP}${handle ? ` (@${one(handle, FIT.NAME)})` : ""}`;
  const clips = (Array.isArray(facts.dropped) ? facts.dropped : []).filter(
    (d): d is Rec => isRecord(d) && d.kind === "clip",
  );
  let follow = "";
  let screenClip: Rec | undefined;
  if (kind.reference) {
    if (str(facts.reference)) follow = one(facts.reference, FIT.REFERENCE);
    else if (clips[0]) follow = `the clip I dropped, "${fileName(clips[0].name)}"`;
    screenClip = clips[1];
  } else screenClip = clips[0];
  const found = isRecord(facts.recording) ? facts.recording : null;
  const recordingUsed = !!screenClip || using(facts).recording;
  const screen = screenClip
    ? `my screen recording "${one(fileName(screenClip.name), FIT.FILE)}" (dropped here) in a phone frame`
    : recordingUsed && found
      ? `my screen recording "${one(found.name, FIT.FILE)}" in a phone frame`
      : "my real app screen in a phone frame (from my screenshots; none? ask me, never make one up)";
  const endS = length >= 12 ? 3 : 2;
  const captions = !(options?.voice === "yes" && options.captions === false);
  const choice = characterChoice(facts, kind);
  const drawn =
    choice.mode === "saved" ||
    choice.mode === "new" ||
    (choice.mode === "auto" && kind.character === "needed");
  const linePhrase = kind.tight
    ? `one short line per shot (${LINE_WORDS} words at most)`
    : "one short line per shot";
  const shown = name ? `"${name}"` : "the app's name";
  const endCard = `under ${shown}, my screen from its very top (app bar whole)${recordingUsed ? ", the recording keeps playing" : ""}; one line only (${kind.end ?? "what it does"}), not starting with the name.`;
  const brief = briefLine(account, caps);
  const lines: string[] = [];
  let shots: number | undefined;
  if (kind.reference) {
    lines.push(
      `Make a video for ${who}, ${length} seconds, not longer, like this one: ${follow || BLANK_LINK}`,
    );
  } else {
    shots = shotCount(length, pace, kind.min ?? 1);
    if (kind.tight && pace === "fast") {
      const longest = Math.max(
        FAST_SHOT_MAX_S,
        Math.ceil(((length - endS) / Math.max(1, shots - 1)) * 2) / 2,
      );
      lines.push(
        `Make a video for ${who}: ${length} seconds, not longer; ${pace}, ${shots} shots, none but the last over ${longest} s.`,
      );
    } else lines.push(`Make a video for ${who}: ${length} seconds, not longer; ${pace}, ${shots} shots.`);
  }
  lines.push(brief.line);
  if (kind.about !== false) lines.push(aboutLine(brief.state === "empty"));
  if (kind.reference)
    lines.push(
      "Measure it with study_video first and follow its pace and structure (seconds per shot, where the hook and the ending fall). Take its structure only, never its words, pictures or sound. One short line per shot.",
    );
  if (kind.beats && shots !== undefined) {
    let intro = fill(kind.intro ?? "", { line: linePhrase, name });
    if (kind.id === "whats-new" && !name) intro = intro.replace("For 's users.", "For the app's users.");
    lines.push(intro);
    let k = 1;
    for (const { beat, shots: n } of shareShots(kind, shots - 1)) {
      const b = kind.beats[beat];
      let say = fill(b.say, {
        app: name || "the app",
        App: name || "The app",
        screen,
        n: String(n),
        name,
        which: n >= 3 ? "two of these shots are" : n === 2 ? "one of these shots is" : "it is",
        each: n >= 3 ? "each " : "",
      });
      if (kind.id === "whats-new" && beat === 0 && !name) say = '"New:" and its name.';
      lines.push(n === 1 ? `${k}. ${say}` : `${k}–${k + n - 1}. ${say}`);
      k += n;
    }
    lines.push(
      kind.screenEarly
        ? `${shots}. Last ${endS} s: the phone stays big ${endCard}`
        : `${shots}. Last ${endS} s, one end card: ${screen}, big, ${endCard}`,
    );
  } else lines.push(`Last ${endS} s, one end card: ${screen}, big, ${endCard}`);
  const character = one(choice.name, FIT.NAME);
  if (kind.screenEarly) {
    const phone = captions
      ? "Phone about 80% wide, from the safe area's top to the caption, nothing over it"
      : "Phone about 80% wide, inside the safe area, nothing over it";
    if (kind.character === "optional" && choice.mode === "saved")
      lines.push(
        `${phone}; my saved ${character} ${OUTLINE} only in shots without it.${recordingUsed ? ` Use ${IN_ORDER}.` : ""}`,
      );
    else lines.push(recordingUsed ? `${phone}; ${IN_ORDER}.` : `${phone}.`);
  }
  const ownNames = choice.saved.slice(0, 3).map((n) => one(n, FIT.NAME));
  const design =
    choice.mode === "new" && ownNames.length > 0
      ? `Design a new simple character for this video, unlike my saved ${ownNames.join(" and ")} ${OUTLINE}, and save it for later (save_asset)`
      : `Design one simple character ${OUTLINE} and save it for later (save_asset)`;
  if (choice.mode === "saved") {
    if (kind.character === "needed") lines.push(`Use my saved ${character} ${OUTLINE}.`);
    else if (!kind.screenEarly)
      lines.push(`My saved ${character} ${OUTLINE} only in shots without the phone.`);
  } else if (drawn && kind.character === "needed") lines.push(`${design}.`);
  else if (choice.mode === "new") lines.push(`${design}; it appears only in shots without the phone.`);
  else if (choice.mode === "none" && choice.saved.length > 0) lines.push("No character in this video.");
  const creators = isRecord(account.creators) ? Number(account.creators.count) : 0;
  if (creators > 0)
    lines.push("Put my creator (my saved creator photos: list_photos with creator: true) in shot 1.");
  lines.push(soundLine(options, length));
  lines.push(
    options?.voice === "yes"
      ? `Every shot's first frame shows its whole line; frame 0 has ${kind.first}.`
      : `Every shot's first frame shows its whole line, as big bold captions on a dark pill; frame 0 has ${kind.first}.`,
  );
  lines.push(
    !captions
      ? "Drawings fill the frame."
      : drawn
        ? "Drawings fill the frame but end above the caption, a character's feet too: nothing behind or around it."
        : "Drawings fill the frame but end above the caption: nothing behind or around it.",
  );
  lines.push(
    kind.notInTitle
      ? `Invent no numbers, customers or results; no real logos. Draft only, don't approve; its title never says ${kind.notInTitle}.`
      : "Invent no numbers, customers or results; no real logos. Draft only, don't approve.",
  );
  lines.push(markerLine(kind.id));
  return { text: lines.join("\n"), shots, length, pace, name, brief: brief.state, account };
}

function selectOf(text: string, blanks: string[]): [number, number] | undefined {
  let best: [number, number] | undefined;
  for (const b of blanks) {
    const at = text.indexOf(b);
    if (at >= 0 && (!best || at < best[0])) best = [at, at + b.length];
  }
  return best;
}

/** The message for a built-in kind's id, or for an own kind { id, name, text, made }. */
export function compose(which: unknown, facts?: unknown): Composed | undefined {
  if (isRecord(which)) {
    const own = cleanType(which);
    if (!own) return undefined;
    const text = withMarker(own.text, own.id);
    return { id: own.id, shape: own.id, title: own.name, text, mine: true, over: text.length > MAX_CHARS };
  }
  const kind = typeOf(which);
  if (!kind) return undefined;
  const caps: Caps = { ...CAPS };
  let made = build(kind, facts, caps);
  for (let pass = 0; pass < FIT.PASSES && made.text.length > MAX_CHARS; pass++) {
    const need = made.text.length - MAX_CHARS;
    const shown = PARTS.map((p, order) => ({ p, order, len: fit(made.account[p], caps[p]).length })).sort(
      (a, b) => b.len - a.len || a.order - b.order,
    );
    let changed = false;
    for (const s of shown) {
      const value = made.account[s.p];
      for (const room of [s.len - need, s.len - 1]) {
        const cut = fit(value, room, true);
        if (cut !== "" && cut.length < s.len) {
          caps[s.p] = cut.length;
          changed = true;
          break;
        }
      }
      if (changed) break;
    }
    if (!changed) {
      const longest = shown[0];
      if (longest.len <= FLOOR) break;
      caps[longest.p] = Math.max(FLOOR, longest.len - need);
    }
    made = build(kind, facts, caps);
  }
  const blanks = [...(made.name ? [] : [BLANK_APP]), BLANK_ABOUT, ...(kind.blank ? [kind.blank] : [])];
  const out: Composed = {
    id: kind.id,
    shape: kind.id,
    title: kind.title,
    text: made.text,
    length_s: made.length,
    pace: kind.reference ? "reference" : made.pace,
    app: made.name,
    brief: made.brief,
    over: made.text.length > MAX_CHARS,
  };
  const select = selectOf(made.text, blanks);
  if (select) out.select = select;
  if (made.shots !== undefined && !kind.reference) out.shots = made.shots;
  return out;
}

// ---------------------------------------------------------------------------
// 13. What a message will use

export function uses(factsArg: unknown): UseLine[] {
  const facts = isRecord(factsArg) ? factsArg : {};
  const account = isRecord(facts.account) ? facts.account : {};
  const out: UseLine[] = [];
  const brief = briefLine(account, { ...CAPS }).state;
  if (brief === "full")
    out.push({ k: "brief", text: "Your account's brief: what the app is, who it is for, their problem" });
  else if (brief === "empty")
    out.push({
      k: "brief",
      warn: true,
      text: "Your account's brief is empty. A filled brief gives better videos; without it your agent reads your app's page first.",
    });
  else
    out.push({
      k: "brief",
      warn: true,
      text: "Your account's brief is missing a part. A filled brief gives better videos.",
    });
  if (!appName(account))
    out.push({
      k: "name",
      warn: true,
      text: "Your app's name is not in your brief: write it where the message has brackets.",
    });
  const options = isRecord(facts.options) ? facts.options : null;
  if (options) {
    const summary = str(facts.optionsSummary) || `${str(options.length_s)} s · ${str(options.pace)}`;
    out.push({ k: "options", text: `Video options: ${summary}` });
  } else
    out.push({
      k: "options",
      text: "Video options: 15 s, fast; your agent asks about a voice-over and music once",
    });
  const clip = (Array.isArray(facts.dropped) ? facts.dropped : []).find(
    (d) => isRecord(d) && d.kind === "clip",
  ) as Rec | undefined;
  const rec = isRecord(facts.recording) ? facts.recording : null;
  if (clip) out.push({ k: "screen", text: `Screen recording: ${fileName(clip.name)} (dropped here)` });
  else if (rec && str(rec.name)) {
    const on = using(facts).recording;
    out.push({
      k: "screen",
      pick: "recording",
      on,
      text: on ? `Screen recording: ${str(rec.name)}` : `Use saved screen recording: ${str(rec.name)}?`,
    });
  } else
    out.push({
      k: "screen",
      warn: true,
      text: "No screen recording found. Drop one into the message box to end on your real app.",
    });
  const offered = charactersOf(facts);
  const choice = characterChoice(facts);
  if (offered.length === 0)
    out.push({ k: "character", text: "Character: your agent designs one and saves it" });
  for (const c of offered) {
    const on = choice.mode === "saved" && choice.name === c.name;
    out.push({
      k: "character",
      pick: "character",
      value: `saved:${c.name}`,
      file: c.file,
      own: c.own,
      on,
      text: on || c.own ? `Character: ${c.name}` : `Use saved character: ${c.name}?`,
    });
  }
  out.push({
    k: "character",
    pick: "character",
    value: "new",
    on: choice.mode === "new",
    text: "A new character",
  });
  out.push({
    k: "character",
    pick: "character",
    value: "none",
    on: choice.mode === "none",
    text: "No character (where the kind can do without)",
  });
  return out;
}

/** The module as the chat page reaches it. */
export const videoTypes = {
  TYPES,
  MAX_CHARS,
  MAX_SAVED,
  MAX_NAME,
  MAX_TEXT,
  SHAPE_MAX,
  SHOT_S,
  MAX_SHOTS,
  FALLBACK,
  BLANK_NEW,
  BLANK_LINK,
  BLANK_APP,
  BLANK_ABOUT,
  WORDS_PER_S,
  LINE_WORDS,
  FAST_SHOT_MAX_S,
  CAPS,
  MAX_CHARACTERS,
  typeOf,
  compose,
  uses,
  pickCharacters,
  pickCharacter,
  pickRecording,
  characterChoice,
  using,
  appName,
  leadingName,
  fit,
  cleanShape,
  markerLine,
  shapeOf,
  withMarker,
  shotCount,
  shareShots,
  wordBudget,
  slug,
  cleanType,
  readSaved,
  savedFor,
  addSaved,
  renameSaved,
  deleteSaved,
  suggestName,
  pick,
  undo,
  after,
  note,
};

// Caption lines and their times: the request's captions checked, the words put on the video's
// clock (following the layer that speaks them), laid beside the agent's lines by their letters
// or grouped by count, length and pauses, and each line's and word's time on screen settled.
// Pure.
import { isRecord, numText, opt, r3, roundAt, utf8Bytes } from "./limits.ts";
import { type SoundLayer, isMadeVoice, layerTime } from "./sound-layers.ts";

/**
 * Defaults, hard limits and the look. MAX_WORDS reaches further than the word list: givenLines
 * admits twice as many pieces, and MAX_CELLS follows from both, 3001 × 1501 = 4,504,501 cells.
 * Raising it therefore grows the pairing table roughly with its square.
 */
export const CAPTIONS = {
  MAX_WORDS: 1500,
  MAX_LINES: 300,
  MAX_LINE_CHARS: 300,
  MAX_CSS_BYTES: 100 * 1024,
  LINE_CHARS: 24,
  LINE_WORDS: 4,
  GAP_S: 0.6,
  HOLD_S: 0.3,
  MODES: ["highlight", "build", "word"] as readonly string[],
  SHOW: ["scene", "voice"] as readonly string[],
  // the bounds of the request's numbers
  MAX_CHARS_MIN: 1,
  MAX_CHARS_MAX: 200,
  MAX_WORDS_MIN: 1,
  MAX_WORDS_MAX: 50,
  GAP_S_MAX: 60,
  HOLD_S_MAX: 60,
  OFFSET_S_MAX: 600,
  // the look
  BOTTOM_GAP: 6,
  LOOK: {
    size: 68,
    weight: 800,
    ground: "#14121f",
    edge: "#fff",
    edge_px: 6,
    radius: 48,
    pad: "22px 34px 26px",
    said: "#ffd84a",
  },
} as const;

// The table of pieces by words is filled once and never larger than this (16-bit cells).
export const MAX_CELLS = (CAPTIONS.MAX_WORDS * 2 + 1) * (CAPTIONS.MAX_WORDS + 1);

/**
 * Slack for rounding in times: a moment this little before a cut already counts as the next scene,
 * and a word starting this close to the video's end is dropped.
 */
const TOUCH_S = 0.000001;
const TEXT_CUT = 40;

export type Mode = "highlight" | "build" | "word";
export type Show = "scene" | "voice";

export interface CaptionWord {
  text: string;
  /**
   * Both times are present or both absent; they are absent when the line matched no words and only
   * its scene or given times place it.
   */
  start_s?: number;
  end_s?: number;
}

export interface CaptionLine {
  text: string;
  start_s: number;
  end_s: number;
  /**
   * Counted from 1, as in the request, and left out when the line is not tied to a scene.
   */
  scene?: number;
  words: CaptionWord[];
}

export interface Captions {
  mode: Mode;
  show: Show;
  css: string;
  lines: CaptionLine[];
  /**
   * How many given words fell wholly outside the video and were left out.
   */
  dropped: number;
  notes: string[];
}

export interface CaptionOptions {
  /**
   * Scene boundaries in seconds, rising, because sceneAt searches them by halves. Entry n starts
   * scene n (from 0) and the last closes the final scene, so [0, 4, 10] is two scenes.
   */
  cuts?: readonly number[];
  audio?: readonly SoundLayer[] | null;
}

/**
 * A spoken word already on the video's clock and cut to its length.
 */
interface Word {
  text: string;
  start: number;
  end: number;
  /**
   * Forces a new line before this word in groupWords; it has no effect when the request brings its
   * own lines.
   */
  brk: boolean;
}

/**
 * One blank-separated part of a line as shown. A given line's pieces have no times until
 * timePieces sets them.
 */
interface Piece {
  text: string;
  start?: number;
  end?: number;
}

interface Line {
  text: string;
  pieces: Piece[];
  /**
   * Set by markOn alone; first and last mean nothing while this is false.
   */
  timed: boolean;
  scene: number | null; // from 0
  /**
   * Ties the line to its scene even when show is "voice".
   */
  givenScene: boolean;
  start: number | null; // given
  end: number | null;
  first: number; // first word's start and last word's end, when timed
  last: number;
}

/**
 * Callers still need `!` and casts after a call: the compiler only narrows on a never-returning
 * function whose own name carries a type annotation, and this constant has none.
 */
const fail = (sentence: string): never => {
  throw new Error(sentence);
};

/**
 * Also guarantees that splitting the result on a single blank gives no empty pieces, which
 * givenLines relies on.
 */
const oneBlank = (s: string) => s.replace(/\s+/g, " ").trim();

// What a line and the words that speak it have in common: letters and digits, no marks, lower case.
export function spelt(text: string): string {
  // NFD must come first: it parts a letter from its accent so that the next step can remove the
  // accent alone. "Café!" becomes "cafe", and a lone dash becomes the empty string.
  return text
    .normalize("NFD")
    .replace(/\p{M}/gu, "")
    .toLowerCase()
    .replace(/[^\p{L}\p{Nd}]/gu, "");
}

// For each line, the words that speak it (in their order), and how many words come after the
// last line's last word. Fills one table of pieces by words; the rest is linear.
export function wordsByLine<T extends { text: string }>(
  lineTexts: readonly string[],
  words: readonly T[],
): { lines: T[][]; left: number } {
  const ids = new Map<string, number>();
  const idOf = (s: string) => {
    let id = ids.get(s);
    // The size is read before the entry goes in, so ids run 0, 1, 2 and so on. The table then
    // compares small numbers instead of strings.
    if (id === undefined) ids.set(s, (id = ids.size));
    return id;
  };
  const pLine: number[] = [];
  const pId: number[] = [];
  const pLen: number[] = [];
  lineTexts.forEach((text, li) => {
    for (const piece of text.split(/\s+/)) {
      const sp = spelt(piece);
      // A piece of punctuation only has nothing to pair with, so it stays out of the table; it is
      // still shown, and timePieces gives it a time.
      if (sp === "") continue;
      pLine.push(li);
      pId.push(idOf(sp));
      pLen.push(sp.length);
    }
  });
  const W = words.length;
  const P = pId.length;
  const wId = new Int32Array(W);
  const wLen = new Int32Array(W);
  for (let j = 0; j < W; j++) {
    const sp = spelt(words[j].text);
    // Neither negative value can equal a piece's id: -1 is a word without letters or digits, -2 a
    // word that no line contains.
    wId[j] = sp === "" ? -1 : (ids.get(sp) ?? -2);
    wLen[j] = sp.length;
  }
  const assign = new Int32Array(W).fill(-1);
  let left = 0;
  if (P > 0 && W > 0) {
    // Checked before the table is allocated. The limits in captionLines already keep its calls
    // within this size, so the guard is for other callers.
    if ((P + 1) * (W + 1) > MAX_CELLS)
      throw new RangeError("Too many caption pieces and words to lay side by side.");
    const S = W + 1;
    // Cell (i, j) holds the most pairs that can still be made, in order, from piece i and word j
    // onwards. The extra last row and column stay 0 as the base, and filling runs backwards so
    // that the walk below can go forwards.
    const L = new Uint16Array((P + 1) * S);
    for (let i = P - 1; i >= 0; i--) {
      const id = pId[i];
      const row = i * S;
      const next = row + S;
      for (let j = W - 1; j >= 0; j--) {
        if (wId[j] === id) L[row + j] = L[next + j + 1] + 1;
        else {
          const a = L[next + j];
          const b = L[row + j + 1];
          L[row + j] = a > b ? a : b;
        }
      }
    }
    // spreads words a..b-1 over pieces c..d-1, or gives them all to `line` when there are none
    const spread = (a: number, b: number, c: number, d: number, line: number) => {
      // Shares the words out evenly in order: 3 words over 2 pieces give floor(0), floor(2/3) and
      // floor(4/3), so two go to the first piece's line and one to the second's.
      const J = b - a;
      const T = d - c;
      for (let m = 0; m < J; m++)
        assign[a + m] = T === 0 ? line : pLine[c + Math.min(T - 1, Math.floor((m * T) / J))];
    };
    let i = 0;
    let j = 0;
    let pi = -1;
    let pj = -1;
    // Walks one best pairing from the front. When piece and word differ, it skips the side whose
    // loss keeps the most pairs ahead, and on a tie the piece.
    while (i < P && j < W) {
      if (wId[j] === pId[i]) {
        // Words passed over since the last pair go to the pieces passed over in the same stretch.
        // With no such pieces they join the previous pair's line, or this pair's line if it is the
        // first.
        spread(pj + 1, j, pi + 1, i, pi < 0 ? pLine[i] : pLine[pi]);
        assign[j] = pLine[i];
        pi = i++;
        pj = j++;
      } else if (L[(i + 1) * S + j] >= L[i * S + j + 1]) i++;
      else j++;
    }
    // After the last pair there is no later anchor, so it must be decided which words still belong
    // to the remaining pieces and which follow the last line.
    if (pi >= 0) {
      const remP = P - pi - 1;
      const remW = W - pj - 1;
      let take = 0;
      if (remP > 0) {
        // At least one word per remaining piece is taken, then more while their letters fit in the
        // pieces' letters plus 2. For a remaining "cannot" the room is 8: "can" is taken, "not"
        // makes 6 and fits, "really" would make 12 and is left over.
        let room = 2;
        for (let k = pi + 1; k < P; k++) room += pLen[k];
        let letters = 0;
        take = Math.min(remW, remP);
        for (let k = 0; k < take; k++) letters += wLen[pj + 1 + k];
        while (take < remW && letters + wLen[pj + 1 + take] <= room) letters += wLen[pj + 1 + take++];
      }
      spread(pj + 1, pj + 1 + take, pi + 1, P, pLine[pi]);
      left = remW - take;
    } else {
      // nothing pairs (another script, say): each word goes by where its middle falls
      let wTotal = 0;
      // A word without letters counts as one, so the total cannot be 0 and the division below
      // holds.
      for (let k = 0; k < W; k++) wTotal += Math.max(1, wLen[k]);
      let pTotal = 0;
      for (let k = 0; k < P; k++) pTotal += pLen[k];
      const scale = pTotal / wTotal;
      let at = 0;
      let p = 0;
      let pEnd = pLen[0];
      for (let k = 0; k < W; k++) {
        const len = Math.max(1, wLen[k]);
        // Both sides are laid on one scale of letters. Words of 4, 4 and 4 letters against two
        // one-piece lines of 6 have their middles at 2, 6 and 10, so the first two go to line one
        // and the third to line two. Nothing is left over on this path.
        const mid = (at + len / 2) * scale;
        at += len;
        while (p < P - 1 && pEnd < mid) pEnd += pLen[++p];
        assign[k] = pLine[p];
      }
    }
  } else left = W;
  const lines: T[][] = lineTexts.map(() => []);
  // Going through the words in order keeps each line's list in spoken order; those still at -1 are
  // the left-over words.
  for (let k = 0; k < W; k++) if (assign[k] >= 0) lines[assign[k]].push(words[k]);
  return { lines, left };
}

// The request's captions as the plan keeps them.
export function captionLines(raw: unknown, lengthS: number, options: CaptionOptions = {}): Captions {
  const cuts = options.cuts ?? [0, lengthS];
  const scenes = Math.max(1, cuts.length - 1);
  const layers = options.audio ?? [];
  const c = isRecord(raw) ? raw : {};
  const wordsIn = Array.isArray(c.words) ? (c.words as unknown[]) : [];
  const linesIn = Array.isArray(c.lines) ? (c.lines as unknown[]) : [];
  // Lines alone pass here; whether each can be placed without words is settled further down, once
  // its scene and times are known.
  if (!isRecord(raw) || (wordsIn.length === 0 && linesIn.length === 0)) {
    fail(
      'captions must be { words: [{ text, start_s, end_s }, …] } (make_voice returns such a list as words), { lines: ["one line", …] with words } or both lines and their times.',
    );
  }
  if (wordsIn.length > CAPTIONS.MAX_WORDS) {
    fail(`captions take at most ${CAPTIONS.MAX_WORDS} words (this has ${wordsIn.length}).`);
  }
  if (linesIn.length > CAPTIONS.MAX_LINES) {
    fail(`captions take at most ${CAPTIONS.MAX_LINES} lines (this has ${linesIn.length}).`);
  }
  const mode = c.mode === undefined || c.mode === null ? "highlight" : c.mode;
  if (typeof mode !== "string" || !CAPTIONS.MODES.includes(mode)) {
    fail(`captions.mode must be one of ${CAPTIONS.MODES.join(", ")}.`);
  }
  // Given lines default to filling their scene, while lines made from words default to following
  // the voice.
  const show = c.show === undefined || c.show === null ? (linesIn.length ? "scene" : "voice") : c.show;
  if (typeof show !== "string" || !CAPTIONS.SHOW.includes(show)) {
    fail(
      'captions.show must be "scene" (a line stays for the whole of its scene) or "voice" (a line comes when it is said).',
    );
  }
  const css = c.css === undefined || c.css === null ? "" : String(c.css);
  if (utf8Bytes(css) > CAPTIONS.MAX_CSS_BYTES) fail("captions.css is too long (at most 100 KB).");
  const bounded = (field: string, d: number, min: number, max: number): number => {
    const v = opt(c[field], d);
    if (v === null || v < min || v > max)
      fail(`captions.${field} must be a number from ${numText(min)} to ${numText(max)}.`);
    return v!;
  };
  const maxChars = bounded("max_chars", CAPTIONS.LINE_CHARS, CAPTIONS.MAX_CHARS_MIN, CAPTIONS.MAX_CHARS_MAX);
  // In "word" mode each word is its own line, so max_words is not even read or checked.
  const maxWords =
    mode === "word"
      ? 1
      : roundAt(bounded("max_words", CAPTIONS.LINE_WORDS, CAPTIONS.MAX_WORDS_MIN, CAPTIONS.MAX_WORDS_MAX), 0);
  const gapS = bounded("gap_s", CAPTIONS.GAP_S, 0, CAPTIONS.GAP_S_MAX);
  const holdS = bounded("hold_s", CAPTIONS.HOLD_S, 0, CAPTIONS.HOLD_S_MAX);
  const offsetS = bounded("offset_s", 0, -CAPTIONS.OFFSET_S_MAX, CAPTIONS.OFFSET_S_MAX);
  const voice = c.audio === undefined || c.audio === null ? null : voiceLayer(c.audio, layers);

  // the words on the video's clock
  let dropped = 0;
  const words: Word[] = [];
  wordsIn.forEach((w, k) => {
    const text = isRecord(w) && typeof w.text === "string" ? oneBlank(w.text) : "";
    const s = isRecord(w) ? opt(w.start_s, NaN) : null;
    const e = isRecord(w) ? opt(w.end_s, NaN) : null;
    // Written as a negated comparison so that a NaN time fails too. A word of no length is
    // accepted.
    if (text === "" || s === null || e === null || !(e >= s)) {
      fail(
        `captions.words[${k}] must be { text, start_s, end_s } with end_s at or after start_s, in seconds.`,
      );
    }
    // Only the start goes through the layer; the word keeps its given length. If the layer puts
    // 1.0 at 5.0 and offset_s is 0.5, a word from 1.0 to 1.4 lands at 5.5 to 5.9.
    const start = (voice ? layerTime(voice, s!) : s!) + offsetS;
    const end = start + (e! - s!);
    // Tested before clipping: a word from -0.2 to 0.3 stays and is cut to 0 to 0.3, while one that
    // ends at 0 is dropped and counted.
    if (start >= lengthS - TOUCH_S || end <= 0) {
      dropped++;
      return;
    }
    words.push({
      text,
      start: Math.max(0, start),
      end: Math.min(lengthS, end),
      brk: (w as Record<string, unknown>).break === true,
    });
  });
  if (wordsIn.length > 0 && words.length === 0) {
    fail(
      `No caption word falls inside the video (0 to ${numText(r3(lengthS))} s). Check the times and captions.offset_s.`,
    );
  }
  // wordsByLine and groupWords both read the words as one spoken sequence, so they must be in time
  // order before either runs.
  words.sort((a, b) => a.start - b.start); // stable: words of one start keep their order

  // Finds the last scene whose cut is at or before t; times before the first cut give scene 0. The
  // middle is rounded up because `lo = mid` would otherwise never advance with two scenes left.
  const sceneAt = (t: number) => {
    let lo = 0;
    let hi = scenes - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (cuts[mid] <= t + TOUCH_S) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  };

  const notes: string[] = [];
  let lines: Line[];
  if (linesIn.length) {
    lines = givenLines(linesIn, lengthS, scenes);
    const { lines: got, left } = wordsByLine(
      lines.map((l) => l.text),
      words,
    );
    let unmatched = 0;
    let inexact = false;
    lines.forEach((line, k) => {
      const ws = got[k];
      if (ws.length === 0) {
        unmatched++;
        return;
      }
      timePieces(line, ws);
      // The words are joined without blanks, so "can" and "not" count as an exact spelling of
      // "cannot" although the two sides split differently.
      if (spelt(ws.map((w) => w.text).join("")) !== spelt(line.text)) inexact = true;
    });
    if (wordsIn.length) {
      if (left > 0) {
        notes.push(
          `${left} of the words come after the last line and are not shown: lines must spell all the words, in order.`,
        );
      }
      if (unmatched > 0)
        notes.push(`${unmatched} line(s) matched none of the words and have no word timings.`);
      else if (inexact) {
        notes.push(
          "Some lines are not spelt like the words given: their word times are estimated from the nearest words.",
        );
      }
    }
  } else {
    lines = groupWords(words, { maxWords, maxChars, gapS, byScene: show === "scene", sceneAt });
  }

  // the scene of each line
  lines.forEach((line, n) => {
    const cut = line.text.slice(0, TEXT_CUT);
    if (line.givenScene || show === "scene") {
      // A given start decides first, then the middle of the speech. With a cut at 4, a line spoken
      // from 3.8 to 4.6 has its middle at 4.2 and goes to the scene after the cut.
      if (line.scene === null) {
        if (line.start !== null) line.scene = sceneAt(line.start);
        else if (line.timed) line.scene = sceneAt((line.first + Math.max(line.first, line.last)) / 2);
        else {
          fail(
            `captions.lines[${n}] ("${cut}") has no words to take its time from: give it scene (the scene it shows for), or start_s and end_s.`,
          );
        }
      }
    } else if (!line.timed && (line.start === null || line.end === null)) {
      fail(
        `captions.lines[${n}] ("${cut}") has no words to take its time from: give it scene, or start_s and end_s.`,
      );
    }
  });
  // Holds line indexes in list order, not time order; the timing step finds a line's neighbours
  // within its scene from it.
  const byScene = new Map<number, number[]>();
  lines.forEach((line, n) => {
    if (line.scene === null) return;
    const list = byScene.get(line.scene) ?? [];
    list.push(n);
    byScene.set(line.scene, list);
  });
  // A line alone in its scene can simply fill it. Among several, one with neither words nor a
  // start would begin at the cut, on top of its neighbours.
  for (const line of lines) {
    if (line.scene !== null && !line.timed && line.start === null && byScene.get(line.scene)!.length > 1) {
      fail(
        `captions: scene ${line.scene + 1} has several lines and "${line.text.slice(0, TEXT_CUT)}" has no words to take its time from: give it start_s and end_s.`,
      );
    }
  }

  // when each line is on
  const out: CaptionLine[] = lines.map((line, n) => {
    let start: number;
    let end: number;
    // Within a scene timed lines leave no gap: the first is on from the cut even if spoken later,
    // and each stays until the next one's first word. In a scene from 4 to 10 with first words at
    // 4.5 and 7, the lines show 4 to 7 and 7 to 10.
    if (line.scene !== null) {
      const cs = cuts[line.scene];
      const ce = line.scene + 1 < cuts.length ? cuts[line.scene + 1] : lengthS;
      // A line's words can lie partly outside its scene, since the scene may be given or chosen by
      // the middle, so their times are held to its bounds.
      const inside = (v: number) => Math.min(ce, Math.max(cs, v));
      const group = byScene.get(line.scene)!;
      const p = group.indexOf(n);
      start = p > 0 && line.timed ? inside(line.first) : cs;
      const next = p + 1 < group.length ? lines[group[p + 1]] : null;
      if (!next) end = ce;
      else if (next.timed) end = inside(next.first);
      else end = line.timed ? Math.min(line.last + holdS, ce) : ce;
    } else if (line.timed) {
      start = line.first;
      end = Math.min(line.last + holdS, lengthS);
      // The hold gives way to the next timed line: a last word ending at 2.0 with a hold of 0.3
      // would stay until 2.3, but ends at 2.1 if the next line starts there. Untimed lines are
      // passed over.
      for (let m = n + 1; m < lines.length; m++) {
        if (lines[m].timed) {
          end = Math.min(end, lines[m].first);
          break;
        }
      }
    } else {
      start = line.start!;
      end = line.end!;
    }
    // Times given with the line override those worked out above, so the order is checked again
    // afterwards and a reversed pair becomes a line of no length.
    if (line.start !== null) start = line.start;
    if (line.end !== null) end = line.end;
    if (end < start) end = start;
    const rec: CaptionLine = { text: line.text, start_s: r3(start), end_s: r3(end), words: [] };
    if (line.scene !== null) rec.scene = line.scene + 1;
    rec.words = line.pieces.map((p) =>
      p.start === undefined ? { text: p.text } : { text: p.text, start_s: r3(p.start), end_s: r3(p.end!) },
    );
    return rec;
  });
  return { mode: mode as Mode, show: show as Show, css, lines: out, dropped, notes };
}

function voiceLayer(audio: unknown, layers: readonly SoundLayer[]): SoundLayer {
  // A number, or a string of digits such as "2", is a place in the list counted from 0; this is
  // tried before names.
  const place =
    typeof audio === "number"
      ? audio
      : typeof audio === "string" && /^\s*\d+\s*$/.test(audio)
        ? Number(audio)
        : null;
  if (place !== null) {
    const layer = Number.isInteger(place) ? layers[place] : undefined;
    if (!layer) {
      fail(
        `captions.audio: no sound layer at place ${numText(place)} (give the voice layer a name and say it here).`,
      );
    }
    return layer!;
  }
  const name = typeof audio === "string" ? audio.trim() : null;
  const layer =
    name === null
      ? undefined
      : (layers.find((l) => l.name === name) ??
        (name === "voice" ? layers.find((l) => isMadeVoice(l.path)) : undefined));
  if (!layer) {
    fail(
      `captions.audio: no sound layer named "${String(audio)}" (give the voice layer a name and say it here).`,
    );
  }
  return layer!;
}

function givenLines(list: unknown[], lengthS: number, scenes: number): Line[] {
  const lines = list.map((raw, k): Line => {
    const rec = isRecord(raw) ? raw : null;
    const text =
      typeof raw === "string" ? oneBlank(raw) : rec && typeof rec.text === "string" ? oneBlank(rec.text) : "";
    if (text === "")
      fail(`captions.lines[${k}] must be the line's words: "…" or { text, scene?, start_s?, end_s? }.`);
    if (text.length > CAPTIONS.MAX_LINE_CHARS) {
      fail(
        `captions.lines[${k}] is ${text.length} characters long; a line is at most ${CAPTIONS.MAX_LINE_CHARS}.`,
      );
    }
    let scene: number | null = null;
    if (rec && rec.scene !== undefined && rec.scene !== null) {
      const s = opt(rec.scene, NaN);
      if (s === null || !Number.isInteger(s) || s < 1 || s > scenes) {
        fail(`captions.lines[${k}].scene must be a scene's number, 1 to ${scenes}.`);
      }
      // From here on scenes count from 0; captionLines adds the 1 back on output.
      scene = s! - 1;
    }
    // Keeps a field that is absent or null apart from one that holds a bad number: the first is
    // allowed, the second must fail.
    const has = (f: string) => rec !== null && rec[f] !== undefined && rec[f] !== null;
    const start = has("start_s") ? opt(rec!.start_s, NaN) : null;
    const end = has("end_s") ? opt(rec!.end_s, NaN) : null;
    const badStart = has("start_s") && (start === null || !(start >= 0 && start < lengthS));
    // An end without a start must be above 0. An end past the video is not refused but cut below,
    // so 12 in a 10 s video becomes 10.
    const badEnd = has("end_s") && (end === null || !(end > (start ?? 0)));
    if (badStart || badEnd) {
      fail(`captions.lines[${k}]: start_s and end_s must be times inside the video, end_s after start_s.`);
    }
    return {
      text,
      pieces: text.split(" ").map((t) => ({ text: t })),
      timed: false,
      scene,
      givenScene: scene !== null,
      start,
      end: end === null ? null : Math.min(end, lengthS),
      first: 0,
      last: 0,
    };
  });
  const count = lines.reduce((n, l) => n + l.pieces.length, 0);
  if (count > CAPTIONS.MAX_WORDS * 2) {
    fail(`captions.lines hold ${count} words; at most ${CAPTIONS.MAX_WORDS * 2}.`);
  }
  return lines;
}

// Times a given line's pieces from the words it got.
function timePieces(line: Line, ws: readonly Word[]): void {
  // Needs at least one word; captionLines skips lines that got none. With equal counts each piece
  // takes its word's times.
  const ps = line.pieces;
  if (ws.length === ps.length) {
    ps.forEach((p, n) => {
      p.start = ws[n].start;
      p.end = ws[n].end;
    });
  } else {
    // With unequal counts the whole spoken stretch is shared by text length: words from 2 to 5 s
    // over pieces of 2 and 4 characters give 2 to 3 and 3 to 5.
    const s0 = ws[0].start;
    const stretch = Math.max(0, ws[ws.length - 1].end - s0);
    const chars = ps.map((p) => Math.max(1, p.text.length));
    const total = chars.reduce((a, b) => a + b, 0);
    let before = 0;
    ps.forEach((p, n) => {
      p.start = s0 + (stretch * before) / total;
      before += chars[n];
      p.end = s0 + (stretch * before) / total;
    });
  }
  markOn(line);
}

// A word is on until the next word of its line starts; the last until its own end.
function markOn(line: Line): void {
  // Changes the pieces in place and needs every start set. With "one" at 0 to 0.4 and "two" at 0.7
  // to 1.0, "one" stays on until 0.7, so no pause leaves the line without a current word.
  const ps = line.pieces;
  for (let n = 0; n < ps.length; n++) {
    const p = ps[n];
    p.end = n + 1 < ps.length ? Math.max(p.start!, ps[n + 1].start!) : Math.max(p.end!, p.start!);
  }
  line.timed = true;
  line.first = ps[0].start!;
  line.last = ps[ps.length - 1].end!;
}

function groupWords(
  words: readonly Word[],
  o: { maxWords: number; maxChars: number; gapS: number; byScene: boolean; sceneAt: (t: number) => number },
): Line[] {
  const lines: Line[] = [];
  let cur: Word[] = [];
  let chars = 0;
  // The pieces are fresh objects, so the longer ends that markOn writes never reach the words
  // themselves.
  const close = () => {
    if (cur.length === 0) return;
    const line: Line = {
      text: cur.map((w) => w.text).join(" "),
      pieces: cur.map((w) => ({ text: w.text, start: w.start, end: w.end })),
      timed: true,
      scene: null,
      givenScene: false,
      start: null,
      end: null,
      first: 0,
      last: 0,
    };
    markOn(line);
    lines.push(line);
  };
  const mid = (w: Word) => (w.start + w.end) / 2;
  for (const w of words) {
    const last = cur[cur.length - 1];
    // A line's first word is taken whatever its length; the limits only decide what may follow. At
    // 24 characters, a line of 20 takes a 3-letter word (20 + 1 + 3) but not a 4-letter one. A
    // pause of exactly gapS breaks the line, and the 1e-9 keeps that true when rounding leaves it
    // a hair short.
    const joins =
      last !== undefined &&
      !w.brk &&
      cur.length < o.maxWords &&
      chars + 1 + w.text.length <= o.maxChars &&
      w.start - last.end < o.gapS - 1e-9 &&
      (!o.byScene || o.sceneAt(mid(w)) === o.sceneAt(mid(cur[0])));
    if (joins) {
      cur.push(w);
      chars += 1 + w.text.length;
    } else {
      close();
      cur = [w];
      chars = w.text.length;
    }
  }
  // The loop closes a line only when another word follows, so the last one is closed here.
  close();
  return lines;
}

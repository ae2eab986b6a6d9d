// The spelling-rule reader: espeak-ng kept running as one child process, asked for the American
// IPA of words no dictionary holds. Words go in one a line, each followed by a marker line whose
// known answer closes the word's answer, so a word that reads as several lines or none stays
// paired with its own answer. Any failure answers none; a missing program turns the reader off.

import { spawn as nodeSpawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { findBinNamed } from "../agents/common.ts";
import { type Lexicon, phonemize, type Phonemized } from "./g2p.ts";

export const SPELL = { WORD_MS: 2000, START_MS: 5000, CACHE: 20000, MAX_CHARS: 200 } as const;

const ARGS = ["-q", "--ipa", "-v", "en-us"];
const MARKER = "9 9 9";

export interface SpellerOptions {
  /** The reader's program; found on the usual paths when not given. */
  bin?: string | null;
  spawn?: (cmd: string, args: string[]) => ChildProcessWithoutNullStreams;
  limits?: Partial<Record<keyof typeof SPELL, number>>;
  log?: (line: string) => void;
}

export interface Speller {
  /** Each word's IPA, or none. */
  spellMany(words: readonly string[]): Promise<Map<string, string | null>>;
  /** Whether the reader can run at all (false once the program was found missing). */
  available(): boolean;
  close(): void;
}

interface Running {
  proc: ChildProcessWithoutNullStreams;
  lines: string[];
  wake: (() => void) | null;
  dead: boolean;
  marker: string | null;
}

function clean(word: string): string {
  return word
    .replace(/[\s[\]]+/gu, " ")
    .trim()
    .slice(0, SPELL.MAX_CHARS);
}

export function createSpeller(opts: SpellerOptions = {}): Speller {
  const L = { ...SPELL, ...opts.limits };
  const log = opts.log ?? (() => {});
  const spawn = opts.spawn ?? ((cmd: string, args: string[]) => nodeSpawn(cmd, args, { stdio: "pipe" }));
  const bin = opts.bin === undefined ? findBinNamed(["espeak-ng"]) : opts.bin;
  let missing = !bin;
  if (missing) log("[voice] espeak-ng was not found: words in no dictionary will be silent");
  let run: Running | null = null;
  let chain: Promise<unknown> = Promise.resolve();
  const cache = new Map<string, string | null>();

  function start(): Running {
    const proc = spawn(bin as string, ARGS);
    const r: Running = { proc, lines: [], wake: null, dead: false, marker: null };
    let rest = "";
    proc.stdout.setEncoding("utf8");
    proc.stdout.on("data", (d: string) => {
      const parts = (rest + d).split("\n");
      rest = parts.pop() ?? "";
      for (const p of parts) r.lines.push(p.trim());
      r.wake?.();
    });
    const end = (why: string) => {
      if (r.dead) return;
      r.dead = true;
      if (run === r) run = null;
      log("[voice] espeak-ng stopped: " + why);
      r.wake?.();
    };
    proc.on("error", (e: NodeJS.ErrnoException) => {
      if (e.code === "ENOENT") missing = true;
      end(e.message);
    });
    proc.on("exit", (code, signal) => end(signal ? "signal " + signal : "exit code " + code));
    proc.stdin.on("error", () => end("its input closed"));
    proc.stderr.resume();
    return r;
  }

  /** The next output line, or none when the reader died or took too long. */
  async function line(r: Running, ms: number): Promise<string | null> {
    const until = Date.now() + ms;
    while (!r.lines.length) {
      if (r.dead) return null;
      const left = until - Date.now();
      if (left <= 0) return null;
      await new Promise<void>((res) => {
        const t = setTimeout(res, left);
        r.wake = () => {
          clearTimeout(t);
          res();
        };
      });
      r.wake = null;
    }
    return r.lines.shift() as string;
  }

  function stop(r: Running, why: string) {
    if (run === r) run = null;
    if (!r.dead) log("[voice] espeak-ng was ended: " + why);
    r.dead = true;
    r.proc.kill("SIGKILL");
  }

  async function ready(): Promise<Running | null> {
    if (missing) return null;
    if (run && !run.dead) return run;
    const r = start();
    run = r;
    r.proc.stdin.write(MARKER + "\n");
    const m = await line(r, L.START_MS);
    if (!m) {
      stop(r, "it gave no answer");
      return null;
    }
    r.marker = m;
    return r;
  }

  async function ask(words: string[]): Promise<void> {
    const r = await ready();
    if (!r) return;
    r.proc.stdin.write(words.map((w) => clean(w) + "\n" + MARKER + "\n").join(""));
    for (const w of words) {
      const got: string[] = [];
      for (;;) {
        const l = await line(r, L.WORD_MS);
        if (l == null) {
          stop(r, "it took too long");
          return;
        }
        if (l === r.marker) break;
        if (l) got.push(l);
      }
      const ipa = got.join(" ").trim();
      if (cache.size >= L.CACHE) cache.delete(cache.keys().next().value as string);
      cache.set(w, ipa || null);
    }
  }

  async function spellMany(words: readonly string[]): Promise<Map<string, string | null>> {
    const todo = [...new Set(words)].filter((w) => !cache.has(w) && clean(w) !== "");
    if (todo.length && !missing) {
      const next = chain.then(() => ask(todo));
      chain = next.catch(() => {});
      await next.catch((e: Error) => log("[voice] espeak-ng failed: " + e.message));
    }
    return new Map(words.map((w) => [w, cache.get(w) ?? null]));
  }

  return {
    spellMany,
    available: () => !missing,
    close() {
      if (run) stop(run, "closed");
    },
  };
}

/**
 * Sentences to phonemes with the reader asked once for all the words no dictionary holds: a
 * first reading finds them, one batch spells them, a second reading uses the answers.
 */
export async function phonemizeSentences(
  sentences: readonly string[],
  lex: Lexicon,
  speller: Speller | null,
): Promise<Phonemized[]> {
  if (!speller || !speller.available()) return sentences.map((s) => phonemize(s, lex));
  let known = new Map<string, string | null>();
  for (let pass = 0; pass < 3; pass++) {
    const asked = new Set<string>();
    const out = sentences.map((s) =>
      phonemize(s, lex, (w) => {
        if (!known.has(w)) asked.add(w);
        return known.get(w) ?? null;
      }),
    );
    if (!asked.size) return out;
    const got = await speller.spellMany([...asked]);
    known = new Map([...known, ...got]);
  }
  return sentences.map((s) => phonemize(s, lex, (w) => known.get(w) ?? null));
}

/*
 * Drives the speller through real child processes: the installed espeak-ng where IPA is expected,
 * and a Node script or a path that does not exist where failure is. The spellers reach the child
 * either directly through spellMany or through phonemizeSentences, which takes the words the
 * lexicon lacks to it in batches. Counted spawns show when a process is reused and when it is
 * replaced. Spellers go through `made`, so the hook after each test can close them and leave no
 * child running.
 */
import { spawn } from "node:child_process";
import { afterEach, describe, expect, it } from "vitest";
import { gbGold, gbSilver, usGold, usSilver } from "./fixtures/lexicon.ts";
import { Lexicon } from "./g2p.ts";
import { createSpeller, phonemizeSentences, type Speller } from "./spell.ts";

const us = new Lexicon(usGold, usSilver);
const open: Speller[] = [];
const made = (s: Speller) => (open.push(s), s);
// splice(0) empties the shared list as it hands the spellers over, so none is closed again after a
// later test.
afterEach(() => open.splice(0).forEach((s) => s.close()));

describe("the spelling-rule reader (espeak-ng)", () => {
  it("answers each word's IPA from one running process", async () => {
    let spawns = 0;
    const speller = made(
      createSpeller({
        spawn: (cmd, args) => (spawns++, spawn(cmd, args, { stdio: "pipe" })),
      }),
    );
    const a = await speller.spellMany(["Zyxwv", "hello", "TikTok"]);
    expect(a.get("hello")).toBe("həlˈoʊ");
    expect(a.get("Zyxwv")).toMatch(/ˈ/);
    expect(a.get("TikTok")).toMatch(/t.*k.*t.*k/);
    // "hello" comes from the cache, so only "Kestova" is written to the process that is still
    // running.
    const b = await speller.spellMany(["Kestova", "hello"]);
    expect(b.get("Kestova")).toMatch(/k/);
    expect(spawns).toBe(1);
  });

  it("reads the words no dictionary holds, once for all sentences, and marks them guessed", async () => {
    const asked: string[][] = [];
    const real = made(createSpeller());
    // Each batch is copied before it is passed on. Spreading `real` works because its methods are
    // closures and need no `this`.
    const speller: Speller = { ...real, spellMany: (w) => (asked.push([...w]), real.spellMany(w)) };
    const [one, two] = await phonemizeSentences(["Kestova makes the video.", "Zorblat is new."], us, speller);
    expect(asked).toEqual([["Kestova", "Zorblat"]]);
    expect(one.words[0]).toMatchObject({ text: "Kestova", guessed: true });
    expect(one.words[0].phonemes).toMatch(/^kɛ.*ˈ/);
    expect(one.words[2]).toMatchObject({ text: "the", phonemes: "ðə", guessed: false });
    expect(two.words[0].guessed).toBe(true);
    expect(two.phonemes).toMatch(/ˈɪz nˈu\.$/);
  });

  it("makes British sounds of American IPA for a British lexicon", async () => {
    const gb = new Lexicon(gbGold, gbSilver, true);
    const [r] = await phonemizeSentences(["Farber."], gb, made(createSpeller()));
    expect(r.words[0].phonemes).not.toMatch(/ɹ/);
    expect(r.words[0].phonemes).toMatch(/ː/);
  });

  it("leaves unknown words silent but guessed when the program is missing", async () => {
    const lines: string[] = [];
    // A null bin counts as missing at creation, so the log line is there before any word is asked.
    const speller = made(createSpeller({ bin: null, log: (l) => lines.push(l) }));
    expect(speller.available()).toBe(false);
    const [r] = await phonemizeSentences(["Zorblat is new."], us, speller);
    expect(r.words[0]).toMatchObject({ phonemes: "", guessed: true });
    expect(lines[0]).toMatch(/^\[voice\] espeak-ng was not found/);
    // A bad path is noticed only when the spawn reports ENOENT, so available() is read after a
    // word was asked.
    const gone = made(createSpeller({ bin: "/nonexistent/espeak-ng" }));
    expect((await gone.spellMany(["Zorblat"])).get("Zorblat")).toBeNull();
    expect(gone.available()).toBe(false);
  });

  it("answers none when the reader hangs, then starts a fresh one", async () => {
    // answers the marker once, then stays silent
    const hang = `process.stdin.once("data", () => process.stdout.write("m\\n")); setInterval(() => {}, 1000);`;
    let spawns = 0;
    const speller = made(
      createSpeller({
        bin: process.execPath,
        // Whatever line comes first becomes the marker, so "m" passes the start and the silence
        // falls on the word.
        spawn: (cmd) => (spawns++, spawn(cmd, ["-e", hang], { stdio: "pipe" })),
        limits: { WORD_MS: 150 },
      }),
    );
    const t0 = Date.now();
    expect((await speller.spellMany(["Zorblat"])).get("Zorblat")).toBeNull();
    // 2000 ms is also the default WORD_MS, so waiting that long instead of 150 ms would fail here.
    expect(Date.now() - t0).toBeLessThan(2000);
    await speller.spellMany(["Quibble"]);
    expect(spawns).toBe(2);
  });

  it("starts a fresh reader after the last one was killed", async () => {
    const procs: ReturnType<typeof spawn>[] = [];
    const speller = made(
      createSpeller({
        spawn: (cmd, args) => (procs.push(spawn(cmd, args, { stdio: "pipe" })), procs.at(-1)!) as never,
      }),
    );
    await speller.spellMany(["Zorblat"]);
    procs[0].kill("SIGKILL");
    // The speller's own exit listener was added earlier and so runs first; once this resolves, it
    // has dropped the dead process.
    await new Promise((r) => procs[0].once("exit", r));
    expect((await speller.spellMany(["Quibble"])).get("Quibble")).toMatch(/kw/);
    expect(procs.length).toBe(2);
  });
});

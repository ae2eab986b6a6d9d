/*
 * Runs the built-in voice from its public calls, in two ways. Some tests start the real engine
 * through `plainSpawn` on a model folder written to disk and measure the sound file; the others
 * use `fakeSpawn`, where the test itself plays the engine and decides when a reply or exit comes.
 * Downloads go to a local model host whose answers can be spoiled file by file. Each test takes
 * its own folder from `place`, and what must be closed is pushed to `closers`.
 */
import { execFile } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { type BuiltinState, createBuiltinVoice, type EngineProcess, plainSpawn } from "./builtin.ts";
import { modelFiles, testModel, writeModelDir } from "./fixtures/model-dir.ts";
import { startModelHost } from "./fixtures/model-host.ts";

const run = promisify(execFile);
const tmp = mkdtempSync(join(tmpdir(), "kestova-builtin-"));
const closers: (() => void)[] = [];
// `splice(0)` empties the list as it hands it over, so a closer does not run again after a later
// test.
afterEach(() => closers.splice(0).forEach((c) => c()));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));
let n = 0;
/**
 * Gives a fresh path but does not create it, which lets a test begin with no folder at all.
 */
const place = () => join(tmp, `v${n++}`);

/** A stand-in engine process: records what it is sent; the test answers for it. */
function fakeSpawn() {
  const made: { sent: unknown[]; reply: (m: unknown) => void; exit: () => void; killed: boolean }[] = [];
  const spawn = (): EngineProcess => {
    // Both handlers do nothing until the voice registers its own. `reply` and `exit` look the
    // variables up when called, so they reach whichever handler was set last.
    let onMsg: (m: unknown) => void = () => {};
    let onExit: () => void = () => {};
    const p = { sent: [] as unknown[], reply: (m: unknown) => onMsg(m), exit: () => onExit(), killed: false };
    made.push(p);
    return {
      send: (m) => void p.sent.push(m),
      onMessage: (f) => void (onMsg = f),
      onExit: (f) => void (onExit = f),
      // Reports the exit at once, inside the call, so code under test sees the end of the process
      // before `kill` returns.
      kill: () => {
        p.killed = true;
        onExit();
      },
    };
  };
  return { made, spawn };
}

/**
 * A complete answer for one sentence. The `id` has to be that of the request being answered.
 */
const doneFor = (id: number) => ({
  id,
  t: "done",
  sample_rate: 24000,
  duration_s: 1,
  spans: [{ start_s: 0, end_s: 1 }],
  words: [{ text: "Hello.", start_s: 0, end_s: 1 }],
  guessed: [],
  loudness: { lufs: -16, true_peak_db: -3, gain_db: 2 },
  synth_ms: 1234,
});
/**
 * Long enough for waiting promise steps to run, so a test can look at what has been sent.
 */
const tick = () => new Promise((r) => setTimeout(r, 5));

/**
 * Copies the single channel to left and right before measuring, because the meter adds up the
 * power of the channels: the same sound reads about 3 LU louder as two channels than as one. The
 * meter writes to stderr, and the value is read from its closing summary so that running readings
 * are passed over. With no match the result is `NaN`, which fails the comparison.
 */
async function loudnessInVideo(file: string): Promise<number> {
  const { stderr } = await run("ffmpeg", [
    "-hide_banner",
    "-nostats",
    "-i",
    file,
    "-af",
    "pan=stereo|c0=c0|c1=c0,ebur128",
    "-f",
    "null",
    "-",
  ]);
  return Number(/I:\s+(-?[\d.]+) LUFS/.exec(stderr.slice(stderr.lastIndexOf("Summary")))?.[1]);
}

describe("a voice-over through the real engine process", () => {
  it("writes a levelled, timed take", async () => {
    const root = place();
    // The model files are on disk before the voice is created, so its state is "ready" with no
    // download.
    const { model } = writeModelDir(root);
    const voice = createBuiltinVoice({ root, outDir: join(root, "out"), model, spawn: plainSpawn });
    // Registered before the first expectation, so the engine process is ended even when the test
    // fails halfway.
    closers.push(() => voice.close());
    expect(voice.state().status).toBe("ready");
    const progress: unknown[] = [];
    const text = "Hello, world. We run to the cat, and the dog waited. Make the video.";
    const take = await voice.make({ text }, { onProgress: (p) => progress.push(p) });
    expect(existsSync(take.path)).toBe(true);
    expect(take.path).toMatch(/voice-\d{14}-[0-9a-f]{8}\.wav$/);
    expect(take).toMatchObject({
      voice: "af_heart",
      language: "en",
      sample_rate: 24000,
      model: "Kokoro (Apache-2.0)",
    });
    expect(take.sentences.map((s) => s.text)).toEqual([
      "Hello, world.",
      "We run to the cat, and the dog waited.",
      "Make the video.",
    ]);
    expect(progress.length).toBeGreaterThan(0);
    // 2 words, then 9, then 3, from the three sentences above.
    expect(take.words.length).toBe(14);
    // Holds the start of the previous word: starts must never go back, and each word must end
    // within the take.
    let last = 0;
    for (const w of take.words) {
      expect(w.start_s).toBeGreaterThanOrEqual(last);
      expect(w.end_s).toBeGreaterThanOrEqual(w.start_s);
      expect(w.end_s).toBeLessThanOrEqual(take.duration_s);
      last = w.start_s;
    }
    // "world." comes before a pause: its end is where its sound stops, well before the next word
    const world = take.words[1];
    // The gap between sentences is 0.3 s; 0.25 leaves some room for where the sound of the word
    // stops.
    expect(take.words[2].start_s - world.end_s).toBeGreaterThan(0.25);
    expect(take.loudness?.lufs_in_video).toBe(-16);
    // With 0 digits the measured value may differ from -16 by less than 0.5.
    expect(await loudnessInVideo(take.path)).toBeCloseTo(-16, 0);
    // Compares the order of the keys too, and shows that `guessed` and `guessed_note` are left out
    // when there is no such word to name.
    expect(Object.keys(take)).toEqual([
      "path",
      "duration_s",
      "voice",
      "language",
      "sample_rate",
      "sentences",
      "words",
      "timing",
      "loudness",
      "synth_s",
      "model",
    ]);
    // a British voice reports en-GB, and words in no dictionary are named
    const gb = await voice.make({ text: "Zorblat is new.", voice: "bf_emma" });
    expect(gb.language).toBe("en-GB");
    expect(gb.guessed).toEqual(["Zorblat"]);
    expect(gb.guessed_note).toMatch(/^These words are in no dictionary/);
  });

  it("fails a take whose engine was killed, and the next one starts a fresh engine", async () => {
    const root = place();
    const { model } = writeModelDir(root);
    const procs: EngineProcess[] = [];
    const voice = createBuiltinVoice({
      root,
      outDir: join(root, "out"),
      model,
      // Wraps the real spawn to keep hold of each process, so the test can kill one and count how
      // many were started.
      spawn: (s) => {
        const p = plainSpawn(s);
        procs.push(p);
        return p;
      },
    });
    closers.push(() => voice.close());
    const first = voice.make({ text: "Hello, world." });
    // `make` does not start the process before it returns, so the kill has to wait until there is
    // one.
    while (!procs.length) await tick();
    procs[0].kill();
    await expect(first).rejects.toThrow("The built-in voice stopped. Try again.");
    // Uses the same voice object with no reset in between: the loss of an engine ends the running
    // call, not the voice.
    const second = await voice.make({ text: "Hello, world." });
    expect(second.words.length).toBe(2);
    expect(procs.length).toBe(2);
  });
});

describe("the engine's process group", () => {
  it("ends the spelling reader with the engine", async () => {
    const root = place();
    const { model } = writeModelDir(root);
    const voice = createBuiltinVoice({ root, outDir: join(root, "out"), model, spawn: plainSpawn });
    closers.push(() => voice.close());
    await voice.make({ text: "Zorblat is new." });
    // a killed process stays listed as a zombie until it is reaped, which a busy machine may
    // take a while to do: those count as ended
    const group = async () => {
      // The equals signs leave out the header line. After the split, field 0 is the process id, 1
      // its group, 2 its state, and the command starts at 3.
      const { stdout } = await run("ps", ["-e", "-o", "pid=,pgid=,stat=,args="]);
      return stdout
        .split("\n")
        .map((l) => l.trim().split(/\s+/))
        .filter((f) => f.length >= 4 && !f[2].startsWith("Z"));
    };
    const rows = await group();
    // Takes an espeak-ng process only if the leader of its group, whose process id equals the
    // group id, carries the engine's title. Another espeak-ng on the same machine is not mistaken
    // for it.
    const espeak = rows.find(
      (f) =>
        /espeak-ng$/.test(f[3]) &&
        rows.some((g) => g[0] === f[1] && g.slice(3).join(" ").startsWith("Kestova voice")),
    );
    expect(espeak).toBeDefined();
    // The group id, which is also the process id of the engine.
    const pid = Number(espeak![1]);
    voice.close();
    // The processes end some time after `close` returns, so the list is read again up to 50 times
    // before the final check.
    for (let i = 0; i < 50 && (await group()).some((f) => Number(f[1]) === pid); i++) await tick();
    expect((await group()).some((f) => Number(f[1]) === pid)).toBe(false);
  });
});

describe("the built-in voice's calls", () => {
  // Options for a voice whose model is already on disk, to be spread next to a fake spawn.
  const ready = () => {
    const root = place();
    const { model } = writeModelDir(root);
    return { root, model, outDir: join(root, "out") };
  };

  it("sends the second call only after the first has ended", async () => {
    const f = fakeSpawn();
    const voice = createBuiltinVoice({ ...ready(), spawn: f.spawn });
    const a = voice.make({ text: "Hello." });
    const b = voice.make({ text: "Hello again." });
    await tick();
    // Both calls have been made, yet one message is out: the second waits in the voice and not in
    // the engine.
    expect(f.made[0].sent.length).toBe(1);
    // The gap and loudness settings travel with the request, and the text arrives already split
    // into sentences.
    expect(f.made[0].sent[0]).toMatchObject({
      id: 1,
      t: "say",
      sentences: ["Hello."],
      gap_s: 0.3,
      target_lufs: -16,
      peak_db: -1.5,
    });
    // Progress leaves the call open; the `done` message settles it. Its 1234 ms come back as 1.2
    // s.
    f.made[0].reply({ id: 1, t: "progress", done: 1, total: 1 });
    f.made[0].reply(doneFor(1));
    expect((await a).synth_s).toBe(1.2);
    await tick();
    expect(f.made[0].sent.length).toBe(2);
    // An error with an empty message still has to give the caller a readable sentence.
    f.made[0].reply({ id: 2, t: "error", message: "" });
    await expect(b).rejects.toThrow("The built-in voice failed.");
    voice.close();
  });

  it("stops a call that runs past its time and starts a new engine for the next", async () => {
    const f = fakeSpawn();
    // A limit of 60 ms keeps the test short, and is also why the message speaks of 0 minutes.
    const voice = createBuiltinVoice({ ...ready(), spawn: f.spawn, limits: { TIMEOUT_MS: 60 } });
    await expect(voice.make({ text: "Hello." })).rejects.toThrow(
      /^The voice took over 0 minutes and was stopped\./,
    );
    expect(f.made[0].killed).toBe(true);
    const next = voice.make({ text: "Hello." });
    await tick();
    // Request numbers run on across engines: the first message to the second process has id 2, so
    // a reply numbered 1 would not belong to it.
    f.made[1].reply(doneFor(2));
    await next;
    voice.close();
  });

  it("stops the engine when idle and says so when it cannot load", async () => {
    const f = fakeSpawn();
    const lines: string[] = [];
    const voice = createBuiltinVoice({
      ...ready(),
      spawn: f.spawn,
      limits: { IDLE_MS: 30 },
      log: (l) => lines.push(l),
    });
    const a = voice.make({ text: "Hello." });
    await tick();
    // `load: true` marks an engine that could not start up at all. The caller gets a general
    // sentence, while the engine's own words go to the log.
    f.made[0].reply({ id: 1, t: "error", message: "no runtime", load: true });
    await expect(a).rejects.toThrow("The built-in voice cannot run on this Mac (its engine did not start).");
    expect(lines).toContain("[voice] engine did not load: no runtime");
    // Waits well past the idle limit of 30 ms.
    await new Promise((r) => setTimeout(r, 80));
    expect(f.made[0].killed).toBe(true);
  });

  it("refuses at the call when the model is not downloaded or the system is too old", async () => {
    const root = place();
    const voice = createBuiltinVoice({ root, outDir: root, spawn: fakeSpawn().spawn });
    await expect(voice.make({ text: "Hello." })).rejects.toMatchObject({
      message: "The built-in voice is not downloaded.",
      code: "not_downloaded",
    });
    // The request is checked before the download, so an empty text is reported even though the
    // model is absent too.
    await expect(voice.make({ text: "" })).rejects.toThrow("Give text");
    // The model files are in place here, so the refusals below come from the system version alone;
    // 22.4 is just under the lowest kernel, 22.5.
    const old = createBuiltinVoice({ ...ready(), release: "22.4.0", platform: "darwin" });
    expect(old.state()).toMatchObject({
      status: "unsupported",
      error: "The built-in voice needs macOS 13.4 or later.",
    });
    expect(old.ready()).toBe(false);
    expect((await old.startDownload()).status).toBe("unsupported");
    await expect(old.make({ text: "Hello." })).rejects.toThrow(
      /^The built-in voice needs macOS 13.4 or later\. The user/,
    );
  });

  it("fails a running call when the download is removed, leaving nothing", async () => {
    const f = fakeSpawn();
    const r = ready();
    const voice = createBuiltinVoice({ ...r, spawn: f.spawn });
    const a = voice.make({ text: "Hello." });
    await tick();
    // Removal does not wait for the running call: it ends the call with the same error as a lost
    // engine. The output folder lies under the root and goes with it.
    const after = await voice.removeDownload();
    await expect(a).rejects.toThrow("The built-in voice stopped. Try again.");
    expect(after.status).toBe("none");
    expect(after.done_mb).toBeUndefined();
    expect(existsSync(r.root)).toBe(false);
  });
});

describe("the download through the built-in voice", () => {
  it("pushes its state, ends ready, and fetches a British voice's files at first use", async () => {
    const contents = modelFiles();
    const host = await startModelHost(contents);
    closers.push(() => void host.close());
    const model = testModel(contents, host.base);
    const root = place();
    const states: BuiltinState[] = [];
    const f = fakeSpawn();
    const lines: string[] = [];
    const voice = createBuiltinVoice({
      root,
      outDir: root,
      model,
      spawn: f.spawn,
      onState: (s) => states.push(s),
      log: (l) => lines.push(l),
    });
    expect(voice.state().status).toBe("none");
    const t0 = Date.now();
    // The promise gives the final state, so the test needs no polling.
    const end = await voice.startDownload();
    // about 18 MB report progress each MiB, but the window hears at most every 250 ms
    const pushes = states.filter((s) => s.status === "downloading").length;
    // The allowance grows with the time taken: a download of one second may push 3 + 4 = 7 times.
    // The fixed bound below it holds the pushes under one for each MiB.
    expect(pushes).toBeLessThanOrEqual(3 + Math.ceil((Date.now() - t0) / 250));
    expect(pushes).toBeLessThan(18);
    expect(end.status).toBe("ready");
    expect(states[0].status).toBe("downloading");
    expect(states.at(-1)?.status).toBe("ready");
    expect(lines[0]).toMatch(/^\[voice\] model ready: /);
    // The full download brings the files of a British voice as well, with no `make` call needed.
    expect(voice.hasVoice("bf_emma")).toBe(true);
  });

  it("shows a failure until the next download, and a stop as none with the bytes here", async () => {
    const contents = modelFiles();
    const host = await startModelHost(contents);
    closers.push(() => void host.close());
    const model = testModel(contents, host.base);
    const root = place();
    const voice = createBuiltinVoice({ root, outDir: root, model });
    // Spoils one file on the host; the others are still served as usual.
    host.odd.set("voices/af_heart.bin", { kind: "status", status: 500 });
    // A failed download resolves with an error state and does not reject, so callers have to look
    // at `status`.
    const failed = await voice.startDownload();
    expect(failed).toMatchObject({
      status: "error",
      error: "The voice's files could not be downloaded (the server answered 500). Try again later.",
    });
    expect(voice.state().status).toBe("error");
    // Sends 100 bytes and then hangs, which keeps the download running until the test stops it.
    host.odd.set("voices/af_heart.bin", { kind: "stall", afterBytes: 100 });
    const p = voice.startDownload();
    // A second start during a download returns the very same promise, so two downloads never write
    // to the folder side by side.
    expect(voice.startDownload()).toBe(p);
    expect(voice.state().status).toBe("downloading");
    setTimeout(() => voice.stopDownload(), 100);
    const stopped = await p;
    expect(stopped.status).toBe("none");
    // After a stop the amount is a number, even when it comes to 0; after a removal it is
    // undefined.
    expect(stopped.done_mb).toBe(0);
  });

  it("fetches what a voice lacks at its first use, or says why it could not", async () => {
    const contents = modelFiles();
    const host = await startModelHost(contents);
    closers.push(() => void host.close());
    const root = place();
    // Writes the model without the British lexicons and voices, so an American voice is complete
    // and bf_emma is not. The base address sends later fetches to the local host.
    const { model } = writeModelDir(
      root,
      { base: host.base },
      (p) => !p.startsWith("lexicon/gb") && !p.includes("bf_"),
    );
    const f = fakeSpawn();
    const lines: string[] = [];
    const voice = createBuiltinVoice({
      root,
      outDir: root,
      model,
      spawn: f.spawn,
      log: (l) => lines.push(l),
    });
    host.odd.set("voices/bf_emma.bin", { kind: "status", status: 503 });
    // The refusal carries the download's own reason inside it, so the user sees both what was
    // needed and why it failed.
    await expect(voice.make({ text: "Hello.", voice: "bf_emma" })).rejects.toThrow(
      /^The voice bf_emma needs a few more files \(\d+(\.\d)? MB\), and The voice's files could not be downloaded \(the server answered 503\)\. Try again later\.$/,
    );
    host.odd.clear();
    const take = voice.make({ text: "Hello.", voice: "bf_emma" });
    // The engine is started after the lacking files have arrived, so its presence shows that the
    // fetch is over. The further tick lets the request go out before it is answered.
    while (!f.made.length) await tick();
    await tick();
    // Still number 1: the refused call before it never reached the engine and used up no number.
    f.made[0].reply(doneFor(1));
    expect((await take).language).toBe("en-GB");
    // Beyond its own voice file, a British voice needs the two British lexicons, and one log line
    // names all three in this order.
    expect(
      lines.some((l) =>
        l.startsWith("[voice] fetched voices/bf_emma.bin, lexicon/gb_gold.json, lexicon/gb_silver.json"),
      ),
    ).toBe(true);
    voice.close();
  });
});

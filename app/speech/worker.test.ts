/*
 * Runs createWorker inside the test process against the real ONNX Runtime and a model folder that
 * writeModelDir puts in a temp directory. Each test makes its own worker, whose answers land in an
 * array, then awaits take and reads that array or the WAV on disk. The temp directory is shared by
 * all tests, so each request has its own id, which also names its output file.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import * as ort from "onnxruntime-node";
import { afterAll, describe, expect, it } from "vitest";
import type { Ort } from "./engine.ts";
import { writeModelDir } from "./fixtures/model-dir.ts";
import { parseWav } from "./timings.ts";
import { type Answer, createWorker, type SayRequest } from "./worker.ts";

const tmp = mkdtempSync(join(tmpdir(), "kestova-worker-"));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));
const { dir } = writeModelDir(join(tmp, "root"));

/**
 * The "out" subfolder is not made here: the worker has to create it before writing the take.
 */
const say = (id: number, sentences: string[], extra: Partial<SayRequest> = {}): SayRequest => ({
  id,
  t: "say",
  dir,
  model_file: "model_uint8f16.onnx",
  out: join(tmp, "out", `take-${id}.wav`),
  sentences,
  voice: "af_heart",
  speed: 1,
  gap_s: 0.3,
  target_lufs: -16,
  peak_db: -1.5,
  ...extra,
});

function worker(loadOrt: () => Promise<Ort> = async () => ort as unknown as Ort) {
  const sent: Answer[] = [];
  // A null speller is a settled answer to the worker, which asks for one only while its own is
  // undefined.
  const w = createWorker({ send: (m) => sent.push(m), loadOrt, makeSpeller: () => null });
  return { w, sent };
}

describe("the engine process's requests", () => {
  it("answers a say request with progress, the times and a written, levelled take", async () => {
    const { w, sent } = worker();
    await w.take(say(1, ["Hello, world.", "Zorblat.", "We run."]));
    // Three sentences give a total of 1, so progress is not counted by sentence.
    expect(sent[0]).toEqual({ id: 1, t: "progress", done: 1, total: 1 });
    const done = sent[1] as Record<string, unknown> & { t: string };
    expect(done.t).toBe("done");
    const spans = done.spans as { start_s: number; end_s: number }[];
    // the sentence whose word has no sound sits, with no length, where the one before ended
    expect(spans[1]).toEqual({ start_s: spans[0].end_s, end_s: spans[0].end_s });
    expect(spans[2].start_s).toBeGreaterThan(spans[0].end_s);
    expect(done.guessed).toEqual(["Zorblat"]);
    const wav = parseWav(readFileSync(join(tmp, "out", "take-1.wav")));
    expect(wav?.sampleRate).toBe(24000);
    // duration_s is rounded to the millisecond, while the sample count is exact, hence the
    // comparison to three digits.
    expect((wav?.pcm.length ?? 0) / 24000).toBeCloseTo(done.duration_s as number, 3);
    expect(done.loudness).toMatchObject({ lufs: -16 });
    expect(existsSync(join(tmp, "out", "take-1.wav.part"))).toBe(false);
    w.close();
  });

  it("answers two requests in order and ignores other messages", async () => {
    const { w, sent } = worker();
    void w.take({ t: "hello", id: 9 });
    // Not awaited: the next request is chained behind this one, so awaiting the last covers both.
    void w.take(say(2, ["Hello."]));
    await w.take(say(3, ["We run."]));
    expect(sent.filter((m) => m.t !== "progress").map((m) => [m.id, m.t])).toEqual([
      [2, "done"],
      [3, "done"],
    ]);
  });

  it("fails a silent take in words, and a runtime that will not load with the load mark", async () => {
    const { w, sent } = worker();
    // The only word has no sound, so the joined take has no samples. The runtime did load, which
    // is why load is false.
    await w.take(say(4, ["Zorblat."]));
    expect(sent.at(-1)).toEqual({
      id: 4,
      t: "error",
      message: "The voice came out silent. Check the text: the built-in voice reads English.",
      load: false,
    });
    const broken = worker(async () => {
      throw new Error("libonnxruntime.so: cannot open shared object file");
    });
    await broken.w.take(say(5, ["Hello."]));
    expect(broken.sent).toEqual([
      { id: 5, t: "error", message: "libonnxruntime.so: cannot open shared object file", load: true },
    ]);
    // The folder is missing too, yet load is still true: the runtime is tried before the folder is
    // read, and a failed load is not remembered, so it is tried again.
    await broken.w.take(say(6, ["Hello."], { dir: join(tmp, "nowhere") }));
    expect(broken.sent.at(-1)).toMatchObject({ id: 6, t: "error", load: true });
  });

  it("fails a missing model folder with the reading's words and goes on with the next request", async () => {
    const { w, sent } = worker();
    await w.take(say(7, ["Hello."], { dir: join(tmp, "nowhere") }));
    expect(sent.at(-1)).toMatchObject({
      id: 7,
      t: "error",
      load: false,
      message: expect.stringMatching(/ENOENT/),
    });
    // Same worker as the failed request: the failure was answered inside the queue and no engine
    // was kept, so this one loads afresh.
    await w.take(say(8, ["Hello."]));
    expect(sent.at(-1)).toMatchObject({ id: 8, t: "done" });
  });
});

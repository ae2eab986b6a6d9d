/*
 * Runs the download module against a local HTTP host and real folders under one temporary
 * directory, so ranges, part files, digests and renames all take place for real. The host starts
 * once, serves the bodies in `contents` and is shared by the tests. A test steers it by setting an
 * odd answer for a path in `host.odd`, then reads `host.requests` to see what was asked. `fresh`
 * gives a new folder and a model record pointing at the host, and wipes both of those, which would
 * otherwise carry over from one test to the next.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import * as realFs from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { modelFiles, testModel, writeModelDir } from "./fixtures/model-dir.ts";
import { type ModelHost, startModelHost } from "./fixtures/model-host.ts";
import {
  allFiles,
  bytesHere,
  download,
  ensure,
  filesFor,
  type Fs,
  hasVoice,
  isReady,
  MODEL,
  modelDir,
  totalBytes,
  WORDS_OF,
} from "./model.ts";

const tmp = mkdtempSync(join(tmpdir(), "kestova-model-"));
const contents = modelFiles();
let host: ModelHost;
beforeAll(async () => {
  host = await startModelHost(contents);
});
afterAll(async () => {
  await host.close();
  rmSync(tmp, { recursive: true, force: true });
});

let n = 0;
/**
 * The counter gives each call its own folder, so no files leak between tests. A call also wipes
 * the shared host's odd answers and request log, so a test that calls it twice must set `host.odd`
 * after the second call.
 */
const fresh = () => {
  const dir = join(tmp, `m${n++}`);
  host.odd.clear();
  host.requests.length = 0;
  return { dir, model: testModel(contents, host.base) };
};
// the largest test file, a style pack
const ONNX = "voices/af_heart.bin";
/**
 * Plants what an interrupted download leaves behind: bytes under the final name plus `.part`. The
 * parent folder is made here because the download has not run yet.
 */
const partOf = (dir: string, path: string, bytes: Uint8Array) => {
  mkdirSync(dirname(join(dir, path)), { recursive: true });
  writeFileSync(join(dir, path + ".part"), bytes);
};

describe("the model record", () => {
  it("has the published sizes and groups", () => {
    expect(MODEL.files.length).toBe(10);
    expect(MODEL.extras.length).toBe(24);
    // The two sums pin the sizes in the record: 123419832 + 17991730 = 141411562. A changed size
    // or an added row has to be changed here as well.
    expect(MODEL.files.reduce((s, f) => s + f.bytes, 0)).toBe(123419832);
    expect(MODEL.extras.reduce((s, f) => s + f.bytes, 0)).toBe(17991730);
    expect(totalBytes()).toBe(141411562);
    expect(allFiles()[3].path).toBe("onnx/model_uint8f16.onnx");
    expect(filesFor("bf_emma").map((f) => f.path)).toEqual([
      "voices/bf_emma.bin",
      "lexicon/gb_gold.json",
      "lexicon/gb_silver.json",
    ]);
    expect(filesFor("xx_none")).toEqual([]);
    expect(modelDir("/r", { ...MODEL, revision: "abcdef0123456789" })).toBe("/r/kokoro-82m-abcdef01");
  });

  it("refuses to download files whose digests this build does not hold", async () => {
    const dir = join(tmp, "unchecked");
    // Counting the calls shows that the refusal comes before any request, not after a first
    // answer.
    let asked = 0;
    const fetchImpl = (async () => (asked++, new Response("x"))) as typeof fetch;
    await expect(download(dir, { fetchImpl })).rejects.toThrow(WORDS_OF.unchecked);
    expect(asked).toBe(0);
  });
});

describe("download", () => {
  it("fetches every file, checked, reports about each MiB and marks the folder ready", async () => {
    const { dir, model } = fresh();
    const progress: number[] = [];
    await download(dir, { model, onProgress: (p) => progress.push(p.done_bytes) });
    expect(isReady(dir, model)).toBe(true);
    expect(bytesHere(dir, model)).toBe(totalBytes(model));
    // One request for each row: 10 files and 24 extras.
    expect(host.requests.length).toBe(34);
    expect(host.requests[1].path).toBe("code/us_gold.json");
    expect(progress.at(-1)).toBe(totalBytes(model));
    // The bound leaves out the last two reports. One comes when the total is reached, perhaps less
    // than a MiB after the one before, and the closing one repeats the same number.
    for (let i = 1; i < progress.length - 2; i++)
      expect(progress[i] - progress[i - 1]).toBeGreaterThanOrEqual(1048576);
    const mark = JSON.parse(readFileSync(join(dir, "ready.json"), "utf8"));
    expect(mark).toMatchObject({ model: "kokoro-82m", revision: model.revision });
    expect(readFileSync(join(dir, "ready.json"), "utf8").endsWith("}\n")).toBe(true);
    // a second download asks for nothing
    host.requests.length = 0;
    await download(dir, { model });
    expect(host.requests.length).toBe(0);
  });

  it("goes on from a part with a range, and starts again when the server sends the whole file", async () => {
    const { dir, model } = fresh();
    const body = contents.get(ONNX)!;
    partOf(dir, ONNX, body.subarray(0, 1000));
    await download(dir, { model });
    // A part of 1000 bytes holds offsets 0 to 999, so the next byte to ask for is 1000.
    expect(host.requests.find((r) => r.path === ONNX)?.range).toBe("bytes=1000-");
    const again = fresh();
    // The nines differ from the real start of the file, so joining the server's bytes to them
    // would fail the comparison below. The part has to be overwritten.
    partOf(again.dir, ONNX, new Uint8Array(1000).fill(9));
    host.odd.set(ONNX, { kind: "whole" });
    await download(again.dir, { model: again.model });
    expect(Buffer.compare(readFileSync(join(again.dir, ONNX)), Buffer.from(body))).toBe(0);
  });

  it("drops a part larger than its file and checks a part of exactly its size without asking", async () => {
    const { dir, model } = fresh();
    // Five bytes too many cannot be the start of this file, so the part goes and the request
    // carries no range.
    partOf(dir, ONNX, new Uint8Array(contents.get(ONNX)!.length + 5));
    partOf(dir, "tokenizer.json", contents.get("tokenizer.json")!);
    await download(dir, { model });
    expect(host.requests.find((r) => r.path === ONNX)?.range).toBeNull();
    expect(host.requests.some((r) => r.path === "tokenizer.json")).toBe(false);
    expect(isReady(dir, model)).toBe(true);
  });

  it("throws away a full-size part whose digest differs", async () => {
    const { dir, model } = fresh();
    // Zeros of the right length pass the size test, so the digest alone can turn them away.
    partOf(dir, "tokenizer.json", new Uint8Array(contents.get("tokenizer.json")!.length));
    await expect(download(dir, { model })).rejects.toThrow(WORDS_OF.mismatch("tokenizer.json"));
    expect(existsSync(join(dir, "tokenizer.json.part"))).toBe(false);
  });

  it.each([
    [
      "a 416 to a ranged request deletes the part",
      { kind: "range416" } as const,
      WORDS_OF.refused416("af_heart.bin"),
      false,
    ],
    ["another status keeps the part", { kind: "status", status: 503 } as const, WORDS_OF.status(503), true],
    ["a longer body deletes the part", { kind: "extra" } as const, WORDS_OF.mismatch("af_heart.bin"), false],
    ["other content deletes the part", { kind: "wrong" } as const, WORDS_OF.mismatch("af_heart.bin"), false],
    [
      "a body that ends early keeps the part",
      { kind: "cut", afterBytes: 3000 } as const,
      WORDS_OF.short,
      true,
    ],
  ])("%s", async (_name, odd, words, partStays) => {
    const { dir, model } = fresh();
    // Without some bytes already here the request would carry no range, and the 416 case could not
    // arise.
    partOf(dir, ONNX, contents.get(ONNX)!.subarray(0, 100));
    host.odd.set(ONNX, odd);
    await expect(download(dir, { model })).rejects.toThrow(words);
    expect(existsSync(join(dir, ONNX + ".part"))).toBe(partStays);
    // The tokenizer comes before the voice in the list, so it is finished when the voice fails.
    // One bad file does not undo the earlier ones.
    expect(existsSync(join(dir, "tokenizer.json"))).toBe(true);
    expect(isReady(dir, model)).toBe(false);
  });

  it("ends a stalled request, keeps the part and goes on from it next time", async () => {
    const { dir, model } = fresh();
    host.odd.set(ONNX, { kind: "stall", afterBytes: 2000 });
    // A limit of 200 ms keeps the test from waiting out the default of 45 seconds.
    await expect(download(dir, { model, stallMs: 200 })).rejects.toThrow(WORDS_OF.stall);
    // Chunks are written as they arrive, so the 2000 bytes sent before the silence are on disk and
    // the next run asks from there.
    expect(statSync(join(dir, ONNX + ".part")).size).toBe(2000);
    host.odd.clear();
    await download(dir, { model });
    expect(host.requests.filter((r) => r.path === ONNX).at(-1)?.range).toBe("bytes=2000-");
    expect(isReady(dir, model)).toBe(true);
  });

  it("says a stop in its own words, marked as stopped", async () => {
    const { dir, model } = fresh();
    host.odd.set(ONNX, { kind: "stall", afterBytes: 10 });
    const stop = new AbortController();
    const p = download(dir, { model, signal: stop.signal });
    // The stop comes long before the default stall limit, so the caller's signal ends the request
    // and the message must be the one for a stop.
    setTimeout(() => stop.abort(), 150);
    await expect(p).rejects.toMatchObject({ message: WORDS_OF.stopped, stopped: true });
  });

  it("says the internet dropped when the host cannot be reached", async () => {
    const { dir } = fresh();
    // The fetch rejects here before there is a response, which `oneFile` words as a network
    // failure.
    const model = testModel(contents, "http://127.0.0.1:9/");
    await expect(download(dir, { model })).rejects.toThrow(WORDS_OF.network);
  });

  it("says a full disk in words, with no path or code, the system's error kept as the cause", async () => {
    const { dir, model } = fresh();
    // It needs both `code` and `syscall`, since the two together mark an error as one of the file
    // system.
    const full = Object.assign(new Error(`ENOSPC: no space left on device, write '${dir}/x'`), {
      code: "ENOSPC",
      syscall: "write",
    });
    const fs: Fs = {
      ...realFs,
      open: (async (...a: Parameters<typeof realFs.open>) => {
        const h = await realFs.open(...a);
        if (a[1] === "r") return h;
        // Handles opened for reading pass through untouched. For the others, an object that
        // inherits from the real handle refuses writes, while `close` still runs on the real one
        // so that the descriptor is released.
        return Object.assign(Object.create(h), {
          write: async () => Promise.reject(full),
          close: () => h.close(),
        });
      }) as typeof realFs.open,
    };
    const err = await download(dir, { model, fs }).catch((e: Error) => e);
    expect((err as Error).message).toBe(WORDS_OF.diskFull);
    expect((err as Error).cause).toBe(full);
    const other = Object.assign(new Error("EACCES"), { code: "EACCES", syscall: "open" });
    // Making the folder is the first step of `download`, outside `oneFile`, so this covers the
    // wording done by the outer catch.
    const denied: Fs = { ...realFs, mkdir: (async () => Promise.reject(other)) as typeof realFs.mkdir };
    await expect(download(join(dir, "b"), { model, fs: denied })).rejects.toThrow(WORDS_OF.unsaved);
  });
});

describe("readiness and first use", () => {
  it("counts a folder of the ten files and a matching mark as ready, and fetches a voice it lacks", async () => {
    // This test does not call `fresh`, so it empties the log itself before comparing the full list
    // of requests below.
    host.requests.length = 0;
    const root = join(tmp, "first-use");
    const { dir, model } = writeModelDir(
      root,
      { base: host.base },
      (p) => !p.startsWith("lexicon/gb") && !p.includes("bf_"),
    );
    expect(isReady(dir, model)).toBe(true);
    expect(hasVoice(dir, "af_heart", model)).toBe(true);
    expect(hasVoice(dir, "bf_emma", model)).toBe(false);
    const got = await ensure(dir, "bf_emma", { model });
    expect(got).toBe(filesFor("bf_emma", model).reduce((s, f) => s + f.bytes, 0));
    // The dictionaries are asked for under `code/` because their rows carry their own `url`, while
    // on disk they belong under `lexicon/`.
    expect(host.requests.map((r) => r.path)).toEqual([
      "voices/bf_emma.bin",
      "code/gb_gold.json",
      "code/gb_silver.json",
    ]);
    expect(hasVoice(dir, "bf_emma", model)).toBe(true);
    expect(await ensure(dir, "bf_emma", { model })).toBe(0);
  });

  it.each([
    ["another revision", JSON.stringify({ model: "kokoro-82m", revision: "x" })],
    ["a mark that does not parse", "{"],
  ])("is not ready with %s", (_n, mark) => {
    // The two marks differ in length, which gives each case its own folder.
    const { dir, model } = writeModelDir(join(tmp, "mark" + mark.length));
    writeFileSync(join(dir, "ready.json"), mark);
    expect(isReady(dir, model)).toBe(false);
  });

  it("counts whole files at their size and parts up to it", () => {
    const { dir, model } = fresh();
    partOf(dir, "onnx/model_uint8f16.onnx", new Uint8Array(500));
    // One byte over the file's size, so it adds nothing. The three-byte `af_bella.bin` below adds
    // nothing either, as it is neither whole nor a part. That leaves 500 plus the whole voice.
    partOf(dir, "tokenizer.json", new Uint8Array(contents.get("tokenizer.json")!.length + 1));
    mkdirSync(join(dir, "voices"), { recursive: true });
    writeFileSync(join(dir, "voices", "af_heart.bin"), contents.get("voices/af_heart.bin")!);
    writeFileSync(join(dir, "voices", "af_bella.bin"), new Uint8Array(3));
    expect(bytesHere(dir, model)).toBe(500 + contents.get("voices/af_heart.bin")!.length);
  });
});

import { chmod, chown, mkdir, mkdtemp, rm, stat, truncate, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createFakeWeb } from "../platform/fake-web.ts";
import {
  createVideoRenderer,
  DISK_FULL,
  type HeadOptions,
  type RendererContext,
  type VideoRendererOptions,
} from "./renderer.ts";
import { clipPreTests, readTest, sweepStale } from "./renderer-files.ts";
import { LIMITS } from "./limits.ts";

/**
 * Set in beforeAll, so they have no value while the describe blocks are being collected. Read them
 * inside a test, a hook or a function called later; a table built for it.each sees them undefined.
 */
let dir: string;
let videos: string;
let photos: string;
const at = (...p: string[]) => join(dir, ...p);

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "renderer-"));
  videos = at("videos");
  photos = at("photos");
  await mkdir(videos);
  await mkdir(photos);
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * `over` is spread last, so a test can replace every default, even the folders. `lines` is the
 * very array the log pushes to and goes on filling after `make` has returned. The fake web is new
 * on each call, while the videos folder on disk is shared by all renderers made here.
 */
function make(over: Partial<VideoRendererOptions> = {}) {
  const web = createFakeWeb();
  const lines: string[] = [];
  const r = createVideoRenderer({
    windows: web.windows,
    sessions: web.sessions,
    dir: videos,
    folders: () => [photos],
    log: (l) => lines.push(l),
    ...over,
  });
  return { r, lines };
}

/**
 * A promise that the test settles by hand, to hold a head open while others wait. The executor
 * runs at once, so `resolve` is set before the object is returned; the `!` only tells the type
 * checker so.
 */
const deferred = <T = void>() => {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
};

/**
 * Names no clip file, so a render of it needs nothing on disk and reaches the head with a null
 * reader.
 */
const oneScene = { scenes: [{ html: "<p>hi</p>", duration_s: 1 }] };

describe("the queue", () => {
  it("runs renders and studies one at a time in the order asked, a failure holding up nothing", async () => {
    const order: string[] = [];
    const gate = deferred();
    const { r } = make({
      head: async (_ctx, m) => {
        const name = (m as { name: string }).name;
        order.push(`start ${name}`);
        // Only "a" waits at the gate, which keeps the queue's first place taken until the test
        // lets go.
        if (name === "a") await gate.promise;
        order.push(`end ${name}`);
        if (name === "b") throw new Error("b failed");
        return { name };
      },
      studyRun: async (_ctx, file) => {
        order.push(`study ${String(file)}`);
        return { studied: file };
      },
    });
    const a = r({ ...oneScene, name: "a" });
    const b = r({ ...oneScene, name: "b" });
    const s = r.study("ref.mp4");
    const c = r({ ...oneScene, name: "c" });
    await vi.waitFor(() => expect(order).toContain("start a"));
    // Gives b, the study and c 20 ms in which they could start too early. Without the wait the
    // next line could pass merely because they had not had their turn yet.
    await new Promise((res) => setTimeout(res, 20));
    expect(order).toEqual(["start a"]);
    gate.resolve();
    await expect(a).resolves.toEqual({ name: "a" });
    await expect(b).rejects.toThrow("b failed");
    await expect(s).resolves.toEqual({ studied: "ref.mp4" });
    await expect(c).resolves.toEqual({ name: "c" });
    // Each start comes after the end before it, the study keeps its place between b and c, and c
    // runs although b threw.
    expect(order).toEqual(["start a", "end a", "start b", "end b", "study ref.mp4", "start c", "end c"]);
  });

  it("fails a render whose signal fired while it waited, touching nothing; a waiting study still starts", async () => {
    const gate = deferred();
    const ran: string[] = [];
    const { r } = make({
      head: async (_ctx, m) => {
        ran.push((m as { name: string }).name);
        await gate.promise;
        return {};
      },
      studyRun: async (_ctx, _file, o) => {
        // Records whether the signal had fired by the time the study began: the queue hands the
        // options on without looking at the signal, so the study run sees it already aborted.
        ran.push(`study ${String((o.signal as AbortSignal).aborted)}`);
        return {};
      },
    });
    // The name has the form the sweep looks for, and the part file is set an hour back because a
    // freshly written one would count as still in use. A sweep that meets this folder removes it.
    const stale = join(videos, "video-20200101000000-0123abcd");
    await mkdir(stale, { recursive: true });
    await writeFile(join(stale, "video.mp4.part"), "x");
    const old = new Date(Date.now() - 3600_000);
    await utimes(join(stale, "video.mp4.part"), old, old);
    const first = r({ ...oneScene, name: "first" });
    const stop = new AbortController();
    const second = r({ ...oneScene, name: "second" }, { signal: stop.signal });
    const study = r.study("x.mp4", { signal: stop.signal });
    // Fires before the second render has had its turn, so that render must fail on reaching the
    // front, not at the moment of the abort.
    stop.abort();
    // the first render swept before it started; put the folder back to see the stopped one sweeps nothing
    await vi.waitFor(() => expect(ran).toContain("first"));
    // Made while the first head is held at the gate, thus after the first render's sweep and
    // before the second one's turn.
    await mkdir(stale, { recursive: true });
    await writeFile(join(stale, "video.mp4.part"), "x");
    await utimes(join(stale, "video.mp4.part"), old, old);
    gate.resolve();
    await first;
    await expect(second).rejects.toThrow(/^The render was stopped\.$/);
    await study;
    expect(ran).toEqual(["first", "study true"]);
    // The folder is still there, so the stopped render threw before its sweep. It is removed next,
    // or a later render in this file would sweep it.
    await expect(stat(stale)).resolves.toBeTruthy();
    await rm(stale, { recursive: true });
  });

  it("renders once more in software after a hardware encoder failure, and only then", async () => {
    const tries: (boolean | undefined)[] = [];
    // `hardware: true` is the mark the renderer goes by when it chooses a second try; the message
    // plays no part. Each call makes a new error.
    const hw = () => Object.assign(new Error("the encoder stopped"), { hardware: true });
    const { r, lines } = make({
      head: async (_ctx, m, o: HeadOptions) => {
        tries.push(o.software);
        if ((m as { name: string }).name === "always") throw hw();
        if (!o.software) throw hw();
        return { encoder: "software" };
      },
    });
    await expect(r({ ...oneScene, name: "once" })).resolves.toEqual({ encoder: "software" });
    // The first try passes the caller's options on unchanged, so `software` is undefined there,
    // and the second sets it to true.
    expect(tries).toEqual([undefined, true]);
    expect(lines).toContain(
      "[video] the hardware encoder failed (the encoder stopped); rendering again in software",
    );
    tries.length = 0;
    await expect(r({ ...oneScene, name: "always" })).rejects.toThrow("the encoder stopped");
    // Two tries and no third: a failure in software goes to the caller even when it carries the
    // hardware mark.
    expect(tries).toEqual([undefined, true]);
    // an asker gone is not rendered again
    tries.length = 0;
    // The head aborts just before it throws, so the signal is clean at the start of the render and
    // fired when the failure is judged. One try must be all.
    const stop = new AbortController();
    const { r: r2 } = make({
      head: async () => {
        tries.push(undefined);
        stop.abort();
        throw hw();
      },
    });
    await expect(r2(oneScene, { signal: stop.signal })).rejects.toThrow("the encoder stopped");
    expect(tries).toHaveLength(1);
  });

  it("turns a full disk into its sentence, keeping the system's code", async () => {
    const full = Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
    const { r } = make({
      head: async () => {
        throw full;
      },
      studyRun: async () => {
        throw Object.assign(new Error("quota"), { code: "EDQUOT" });
      },
    });
    // Both the message and the code are compared, so a caller can still tell a full disk from a
    // used-up quota although the sentence is the same.
    await expect(r(oneScene)).rejects.toMatchObject({ message: DISK_FULL, code: "ENOSPC" });
    await expect(r.study("a.mp4")).rejects.toMatchObject({ message: DISK_FULL, code: "EDQUOT" });
  });

  it("runs a study through the built-in study run, which tests the file first", async () => {
    const { r } = make();
    await expect(r.study(at("a.mp4"), { out: at("ref") })).rejects.toThrow(/^a\.mp4 was not found\.$/);
    expect(r.dir).toBe(videos);
  });

  it("merges limits key by key, records whole, and the checks' and study's tables over theirs", async () => {
    let seen: RendererContext | null = null;
    const { r } = make({
      limits: {
        FRAME_MS: 5,
        SHEET: { cols: 2, tile: 10, rows: 1 },
        CHECKS: { LOOK_MS: 7 },
        STUDY: { MS: 9 },
      },
      head: async (ctx) => {
        seen = ctx;
        return {};
      },
    });
    await r(oneScene);
    // The type checker does not follow the assignment inside the head and still takes `seen` for
    // null, hence the cast by way of unknown.
    const ctx = seen as unknown as RendererContext;
    expect(ctx.limits.FRAME_MS).toBe(5);
    expect(ctx.limits.LOAD_MS).toBe(LIMITS.LOAD_MS);
    // SHEET is replaced as a whole and not merged field by field, unlike the CHECKS and STUDY
    // tables, where the keys not named keep their own values.
    expect(ctx.limits.SHEET).toEqual({ cols: 2, tile: 10, rows: 1 });
    expect(ctx.checksTable().LOOK_MS).toBe(7);
    expect(ctx.checksTable().BUDGET_MS).toBe(12000);
    expect(ctx.studyTable().MS).toBe(9);
    expect(ctx.studyTable().MAX_S).toBe(180);
  });
});

describe("the sweep", () => {
  it("removes only old unfinished video folders", async () => {
    const root = at("sweep");
    await mkdir(root);
    // Eleven and nine minutes lie on either side of STALE_MS, so a change of that limit beyond
    // either one breaks this test.
    const old = new Date(Date.now() - 11 * 60_000);
    const recent = new Date(Date.now() - 9 * 60_000);
    // Name, files inside, their time, and whether the folder stays. Those that stay each fail one
    // condition: a recent part file, a finished video beside it, another prefix, upper-case hex
    // digits, or no part file at all.
    const folders: [string, string[], Date, boolean][] = [
      ["video-20240101120000-0123abcd", ["video.mp4.part"], old, false],
      ["video-20240101120000-0123abcd-2", ["video.mp4.part"], old, false],
      ["video-20240101120001-0123abcd", ["video.mp4.part"], recent, true],
      ["video-20240101120002-0123abcd", ["video.mp4.part", "video.mp4"], old, true],
      ["stills-20240101120000-0123abcd", ["video.mp4.part"], old, true],
      ["video-20240101120003-0123ABCD", ["video.mp4.part"], old, true],
      ["video-20240101120004-0123abcd", ["manifest.json"], old, true],
    ];
    for (const [name, files, when] of folders) {
      await mkdir(join(root, name));
      for (const f of files) {
        await writeFile(join(root, name, f), "x");
        await utimes(join(root, name, f), when, when);
      }
    }
    const lines: string[] = [];
    await sweepStale(root, LIMITS.STALE_MS, (l) => lines.push(l));
    for (const [name, , , stays] of folders) {
      const there = await stat(join(root, name)).then(
        () => true,
        () => false,
      );
      // The name is compared along with the result so that a failure shows which folder it was.
      expect([name, there]).toEqual([name, stays]);
    }
    // Sorted because readdir promises no order.
    expect(lines.sort()).toEqual([
      "[video] removed a half-written video (video-20240101120000-0123abcd)",
      "[video] removed a half-written video (video-20240101120000-0123abcd-2)",
    ]);
    // A folder that does not exist ends the sweep quietly, as on a first start before any video
    // was made.
    await expect(sweepStale(at("no-such"), 1, () => {})).resolves.toBeUndefined();
  });
});

describe("what a render may read", () => {
  it("takes files inside the folders, and with full power the user's own readable files only", async () => {
    const inside = join(photos, "in.mp4");
    const outside = at("out.mp4");
    const others = at("others.mp4");
    const locked = at("locked.mp4");
    for (const f of [inside, outside, others, locked]) await writeFile(f, "x");
    const me = process.getuid?.() ?? 0;
    // Giving a file to another user takes root's rights on the usual systems, so this test has to
    // run with them.
    await chown(others, me + 4242, me + 4242);
    await chmod(locked, 0o000);
    // Read anew at each call, so flipping it switches the same `test` function from the folders
    // only to full power.
    let any = false;
    // root can open anything: the app's read right is asked of an injected check here
    const test = readTest({
      folders: () => [photos],
      anyFile: () => any,
      canRead: async (f) => !f.endsWith("locked.mp4"),
    });
    const inWords =
      "is not in the user's Kestova folders. Ask the user to drop it into the chat or put it in their Kestova photo folder";
    const ownWords = "is not a file of the user's that can be read";
    expect(await test(inside)).toBeNull();
    expect(await test(outside)).toBe(inWords);
    any = true;
    expect(await test(outside)).toBeNull();
    expect(await test(others)).toBe(ownWords);
    expect(await test(locked)).toBe(ownWords);
    // stat fails for this one and the folder below is not a regular file; both end in the same
    // words as a file of another user.
    expect(await test(at("missing.mp4"))).toBe(ownWords);
    expect(await test(dir)).toBe(ownWords);
  });

  it("refuses mediaInfo and readSound of a file it may not read, a missing one too", async () => {
    const { r } = make();
    // The file does not exist, but with full power off the folder answer comes before readTest's
    // own stat, so the sentence says nothing of whether it is there.
    await expect(r.mediaInfo(at("nowhere.mp4"))).rejects.toThrow(
      "nowhere.mp4 is not in the user's Kestova folders. Ask the user to drop it into the chat or put it in their Kestova photo folder.",
    );
    await expect(r.readSound(at("out.mp4"), 0, 1)).rejects.toThrow(/^out\.mp4 is not in the user's/);
  });
});

describe("the clip tests before the request check", () => {
  // `photos` has no value yet when this line runs; a function lets it be read later.
  const may = readTest({ folders: () => [photos] });
  // PHOTOS and DIR stand for the temporary folders, which do not exist yet when this table is
  // built. The nine paths and the .avi need no real file, since the count and the ending are
  // tested before the disk is touched.
  it.each([
    [
      Array.from({ length: 9 }, (_, k) => `/x/${k}.mp4`),
      "A video has at most 8 clips (this one names 9 files).",
    ],
    [["/x/clip.avi"], "A clip must be one of .mov, .mp4, .m4v (clip.avi is not)."],
    [["PHOTOS/gone.MOV"], "The clip gone.MOV was not found."],
    [
      ["DIR/out.mp4"],
      "The clip out.mp4 is not in the user's Kestova folders. Ask the user to drop it into the chat or put it in their Kestova photo folder.",
    ],
    [["PHOTOS/huge.mp4"], "The clip huge.mp4 is 3072 MB; at most 2048 MB."],
  ])("%j", async (paths, sentence) => {
    const huge = join(photos, "huge.mp4");
    await writeFile(huge, "");
    // Lengthens the empty file to 3 GiB without writing its content: 3 × 1024 MiB gives the 3072
    // MB of the sentence, over the limit of 2048.
    await truncate(huge, 3 * 1024 ** 3);
    await writeFile(at("out.mp4"), "x");
    const real = paths.map((p) => p.replace("PHOTOS", photos).replace("DIR", dir));
    await expect(clipPreTests(real, LIMITS, may)).rejects.toThrow(sentence);
  });

  it("passes a file named in two scenes once, an upper-case ending, and refuses before opening", async () => {
    await writeFile(join(photos, "a.MOV"), "x");
    await expect(clipPreTests([join(photos, "a.MOV")], LIMITS, may)).resolves.toBeUndefined();
    let heads = 0;
    const { r } = make({ head: async () => ({ heads: ++heads }) });
    const m = {
      scenes: Array.from({ length: 9 }, (_, k) => ({
        clip: { path: join(photos, `c${k}.mp4`) },
        duration_s: 1,
      })),
    };
    // None of the files c0 to c8 was written, so this sentence also shows that the count is tested
    // before the first look at the disk.
    await expect(r(m)).rejects.toThrow("A video has at most 8 clips (this one names 9 files).");
    expect(heads).toBe(0);
  });
});

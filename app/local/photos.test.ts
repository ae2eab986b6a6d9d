/*
 * Runs the photo-folder functions against real files in a temporary directory and checks both
 * their answers and what they leave on disk. A fresh root with an empty Kestova folder is made
 * before a test and removed after it, so no files carry over. The put helper creates files with
 * rising modification times from one shared counter, which makes newest-first order predictable.
 * Tests build a small tree, call the listing, marking, copying or upload functions, then compare
 * the answer or the hidden JSON index read back. Files under the root but beside Kestova play the
 * part of things outside the photo folders.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  truncateSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  copyDropped,
  insideFolders,
  kindOf,
  listMedia,
  listPhotos,
  readForUpload,
  sameBytes,
  setClipAccount,
  setPhotoCreator,
} from "./photos.ts";

let root: string;
let photos: string;
/**
 * Seconds, not milliseconds, as utimesSync takes them. The counter is not reset between tests;
 * only the differences between files matter.
 */
let t = 1_700_000_000;

/** A file with a modification time one second after the last one made. */
function put(path: string, content: string | Buffer = "x"): string {
  // Joining with ".." gives the parent folder, so a test can name a nested path without making its
  // folders first.
  mkdirSync(join(path, ".."), { recursive: true });
  writeFileSync(path, content);
  t += 1;
  utimesSync(path, t, t);
  return path;
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "photos-"));
  photos = join(root, "Kestova");
  mkdirSync(photos);
});
// Removing the root also removes links made in it, but not what they point to.
afterEach(() => rmSync(root, { recursive: true, force: true }));

const names = (rows: { name: string }[]) => rows.map((r) => r.name);

describe("listing pictures", () => {
  it("lists one level deep, newest first, without hidden files, links or deeper folders", async () => {
    put(join(photos, "a.png"));
    put(join(photos, "Trip", "b.JPG"));
    put(join(photos, "Trip", "Deep", "c.png"));
    put(join(photos, ".hidden.png"));
    put(join(photos, "notes.txt"));
    put(join(root, "outside.png"));
    // The link points at a real picture, so it would be listed if links were followed. The next
    // one points at the root, which contains the photo folder itself.
    symlinkSync(join(root, "outside.png"), join(photos, "link.png"));
    symlinkSync(root, join(photos, "linked-folder"));
    const list = await listPhotos([photos]);
    expect(names(list.photos)).toEqual(["b.JPG", "a.png"]);
    expect(list).toMatchObject({ folders: [photos], total: 2 });
    // Six files were put after the counter's start and b.JPG was the second, so its time is four
    // seconds before the current t: t * 1000 - 4000 in milliseconds.
    expect(list.photos[0]).toEqual({
      path: join(photos, "Trip", "b.JPG"),
      name: "b.JPG",
      folder: "Trip",
      bytes: 1,
      modified: new Date(t * 1000 - 4000).toISOString(),
      is_creator: false,
    });
  });

  it("narrows to a folder only inside the photo folders, and finds by folder and name", async () => {
    put(join(photos, "Clips", "x.png"));
    put(join(photos, "Shots", "onboarding 1.png"));
    put(join(photos, "y.png"));
    put(join(photos, "Shots", "Older", "z.png"));
    // Shots is inside the photo folder but is not one itself, so its own subfolder Older is not
    // entered and z.png stays out.
    expect(names((await listPhotos([photos], { folder: join(photos, "Shots") })).photos)).toEqual([
      "onboarding 1.png",
    ]);
    // Naming the photo folder itself keeps the usual one level of subfolders: x.png, onboarding
    // 1.png and y.png count, while z.png is two levels down.
    expect((await listPhotos([photos], { folder: photos })).total).toBe(3);
    // The root lies outside the photo folders, so the wish is ignored and the normal listing comes
    // back instead of an error.
    expect((await listPhotos([photos], { folder: root })).total).toBe(3);
    // The query is trimmed and lowercased to "clips/", then looked for in "clips/x.png". The slash
    // shows that folder and name are searched as one text.
    expect(names((await listPhotos([photos], { query: " CLIPS/ " })).photos)).toEqual(["x.png"]);
  });

  // Zero falls back to the default of 100, 1000 is cut to the cap of 500, -3 is raised to 1, and
  // the text "7" is read as a number.
  it.each([
    [0, 100],
    [1000, 500],
    [-3, 1],
    ["7", 7],
  ])("limit %s answers at most %i", async (limit, most) => {
    // 510 files exceed the cap of 500, so the total can be told apart from the number of rows
    // returned. Their times do not matter here, so put is not needed.
    for (let i = 0; i < 510; i++) writeFileSync(join(photos, `p${i}.png`), "x");
    const list = await listPhotos([photos], { limit });
    expect(list.photos).toHaveLength(most);
    expect(list.total).toBe(510);
  });

  it("marks creator pictures from the hidden index and filters on them", async () => {
    put(join(photos, "me.png"));
    put(join(photos, "app.png"));
    // The list holds a repeated account and one with characters an account may not have; reading
    // it back must leave a single acc-1.
    writeFileSync(
      join(photos, ".photos.json"),
      JSON.stringify({ "me.png": { creator: ["acc-1", "bad id!", "acc-1"] } }),
    );
    const all = await listPhotos([photos]);
    expect(all.photos.find((p) => p.name === "me.png")).toMatchObject({
      is_creator: true,
      creator_accounts: ["acc-1"],
    });
    // The field is absent rather than an empty list when a picture has no creator.
    expect(all.photos.find((p) => p.name === "app.png")).not.toHaveProperty("creator_accounts");
    const others = await listPhotos([photos], { creator: false });
    // The total is counted after the creator filter, so it is 1 and not 2.
    expect([names(others.photos), others.total]).toEqual([["app.png"], 1]);
    expect(names((await listPhotos([photos], { creator: true })).photos)).toEqual(["me.png"]);
  });

  // The first two texts are valid JSON of the wrong shape and the third does not parse; these are
  // separate paths in readIndex with the same empty result.
  it.each([["[1,2]"], ["null"], ["not json"]])("reads an index of %s as empty", async (text) => {
    put(join(photos, "me.png"));
    writeFileSync(join(photos, ".photos.json"), text);
    expect((await listPhotos([photos])).photos[0].is_creator).toBe(false);
  });
});

describe("listing clips and sounds", () => {
  it("gives clips with their accounts and sounds, each capped at 50", async () => {
    put(join(photos, "Clips", "a.mov"));
    put(join(photos, "Sounds", "v.WAV"));
    writeFileSync(join(photos, "Clips", ".clips.json"), JSON.stringify({ "a.mov": { accounts: ["acc-1"] } }));
    // With v.WAV these make 61 sounds, so the asked limit of 1000 is cut to 50 rows while
    // sounds_total still says 61. The clip list is cut separately.
    for (let i = 0; i < 60; i++) writeFileSync(join(photos, `s${i}.mp3`), "x");
    const media = await listMedia([photos], { limit: 1000 });
    expect(media.clips).toEqual([
      expect.objectContaining({ name: "a.mov", folder: "Clips", accounts: ["acc-1"] }),
    ]);
    expect([media.sounds.length, media.sounds_total, media.clips_total]).toEqual([50, 61, 1]);
  });
});

describe("the hidden indexes", () => {
  it("marks and unmarks a clip's accounts, dropping entries of gone files", async () => {
    const clip = put(join(photos, "Clips", "a.mp4"));
    // This entry names a file that does not exist, so the first successful mark must remove it.
    writeFileSync(join(photos, "Clips", ".clips.json"), JSON.stringify({ "gone.mp4": { accounts: ["x"] } }));
    expect(await setClipAccount(clip, "acc-1", true)).toEqual(["acc-1"]);
    expect(await setClipAccount(clip, "acc-2", true)).toEqual(["acc-1", "acc-2"]);
    expect(await setClipAccount(clip, "acc-1", false)).toEqual(["acc-2"]);
    expect(JSON.parse(readFileSync(join(photos, "Clips", ".clips.json"), "utf8"))).toEqual({
      "a.mp4": { accounts: ["acc-2"] },
    });
    expect(await setClipAccount(clip, "acc-2", false)).toEqual([]);
    // Taking off the last account removes the clip's entry, but the index file stays, holding an
    // empty object and a newline.
    expect(readFileSync(join(photos, "Clips", ".clips.json"), "utf8")).toBe("{}\n");
  });

  // Each row fails a different check: the account pattern, the file's existence, the leading dot
  // and the extension.
  it.each([
    ["a bad account", "a.png", "bad id!"],
    ["a missing picture", "none.png", "acc-1"],
    ["a hidden name", ".a.png", "acc-1"],
    ["a name that is not a picture", "a.txt", "acc-1"],
  ])("records nothing for %s", async (_case, name, account) => {
    // The file is made even for the refused names, so those rows cannot pass merely because
    // nothing was there. Only none.png is removed again.
    put(join(photos, name));
    if (name === "none.png") rmSync(join(photos, name));
    expect(await setPhotoCreator(join(photos, name), account, true)).toBeNull();
  });
});

describe("copying dropped files", () => {
  it("copies pictures to the top, clips to Clips, sounds to Sounds, and leaves other files out", async () => {
    const drops = join(root, "drops");
    const files = [
      put(join(drops, "IMG_0042.HEIC")),
      put(join(drops, "Ảnh đẹp.png")),
      put(join(drops, "screen.mov"), "clip"),
      put(join(drops, "voice.m4a"), "sound"),
      put(join(drops, "notes.txt")),
      put(join(drops, ".secret.png")),
    ];
    const answer = await copyDropped(photos, files, { account: "acc-1" });
    expect(answer).toEqual({
      saved: [
        { path: join(photos, "IMG_0042.HEIC"), kind: "picture" },
        { path: join(photos, "_nh _p.png"), kind: "picture" },
        { path: join(photos, "Clips", "screen.mov"), kind: "clip" },
        { path: join(photos, "Sounds", "voice.m4a"), kind: "sound" },
        // A hidden name is copied under a visible one, so it is listed and can be used again.
        { path: join(photos, "secret.png"), kind: "picture" },
      ],
      refused: [],
    });
    expect(JSON.parse(readFileSync(join(photos, "Clips", ".clips.json"), "utf8"))).toEqual({
      "screen.mov": { accounts: ["acc-1"] },
    });
    expect(names((await listPhotos([photos])).photos)).toContain("secret.png");
  });

  it("copies the same clip once, for both accounts, and a different file of that name as name 2", async () => {
    // Both contents are ten bytes long and both names are demo.mp4, so neither size nor name can
    // tell the files apart; only comparing bytes can.
    const clip = put(join(root, "a", "demo.mp4"), "same bytes");
    const other = put(join(root, "b", "demo.mp4"), "other byte");
    const first = await copyDropped(photos, [clip], { account: "acc-1" });
    const again = await copyDropped(photos, [clip], { account: "acc-2" });
    // The answer points at the first copy, and the second account is added to that copy's entry.
    expect(again.saved).toEqual([{ path: first.saved[0].path, kind: "clip", reused: true }]);
    const second = await copyDropped(photos, [other]);
    expect(second.saved[0].path).toBe(join(photos, "Clips", "demo 2.mp4"));
    expect(JSON.parse(readFileSync(join(photos, "Clips", ".clips.json"), "utf8"))["demo.mp4"]).toEqual({
      accounts: ["acc-1", "acc-2"],
    });
  });

  // Pictures skip the search for an identical file, so the second drop gets a number.
  it("copies a picture dropped twice twice", async () => {
    const pic = put(join(root, "p.png"));
    await copyDropped(photos, [pic]);
    expect((await copyDropped(photos, [pic])).saved[0].path).toBe(join(photos, "p 2.png"));
  });

  it("refuses a clip over 2 GB and a sound over 50 MB, and what cannot be read", async () => {
    const big = put(join(root, "big.mov"), "");
    // truncateSync stretches the empty file to 3 GiB without the test writing that much data. The
    // sound below is a single byte over its limit.
    truncateSync(big, 3 * 1024 ** 3);
    const loud = put(join(root, "long.wav"), "");
    truncateSync(loud, 50 * 1024 ** 2 + 1);
    const answer = await copyDropped(photos, [big, loud, join(root, "missing.mp3")]);
    expect(answer.refused).toEqual([
      { name: "big.mov", reason: "is over 2 GB" },
      { name: "long.wav", reason: "is over 50 MB" },
      { name: "missing.mp3", reason: "could not be read" },
    ]);
  });

  it("compares files piece by piece and never calls an unreadable file equal", async () => {
    const a = put(join(root, "a.bin"), Buffer.alloc(3 * 1024 * 1024, 1));
    const b = put(join(root, "b.bin"), Buffer.alloc(3 * 1024 * 1024, 1));
    const c = Buffer.alloc(3 * 1024 * 1024, 1);
    // The only difference is the last byte of the third 1 MiB piece, so a comparison that stopped
    // early would wrongly call the files equal.
    c[c.length - 1] = 2;
    expect(await sameBytes(a, b)).toBe(true);
    expect(await sameBytes(a, put(join(root, "c.bin"), c))).toBe(false);
    expect(await sameBytes(a, join(root, "none"))).toBe(false);
  });
});

describe("checking a picture to upload", () => {
  it("answers the bytes and their type", async () => {
    const webp = put(join(photos, "a.WEBP"), "webp");
    expect(await readForUpload(webp, [photos])).toEqual({ bytes: Buffer.from("webp"), type: "image/webp" });
    expect((await readForUpload(put(join(photos, "b.jpeg")), [photos])).type).toBe("image/jpeg");
  });

  // Paths are given as functions because this table is built before beforeEach has set the
  // folders; they are called inside the test.
  it.each([
    ["no path", () => "", "Give `path`, one from list_my_photos."],
    [
      "a link out of the folders",
      () => {
        // The link's own path is inside the folder but its target is not, and the target decides.
        const out = put(join(root, "out.png"));
        symlinkSync(out, join(photos, "in.png"));
        return join(photos, "in.png");
      },
      "That file is not in the user's Kestova photo folders. Use a path from list_my_photos.",
    ],
    [
      "a HEIC picture",
      () => put(join(photos, "a.heic")),
      "HEIC pictures cannot be posted. Ask the user to export it as JPEG or PNG.",
    ],
    ["a GIF", () => put(join(photos, "a.gif")), "Only PNG, JPEG or WebP pictures can be used."],
    [
      "12 MiB and one byte",
      () => {
        // One byte over the limit is the smallest size refused, since the check is a strict
        // "greater than".
        const p = put(join(photos, "big.png"), "");
        truncateSync(p, 12 * 1024 * 1024 + 1);
        return p;
      },
      "That picture is over 12 MB. Ask the user for a smaller one.",
    ],
  ])("refuses %s", async (_case, make, sentence) => {
    await expect(readForUpload(make(), [photos])).rejects.toThrow(sentence);
  });
});

describe("the folder test and kinds", () => {
  it("counts the folder itself, resolves links on both sides, and holds nothing in a missing folder", () => {
    const real = put(join(photos, "a.png"));
    symlinkSync(photos, join(root, "via-link"));
    expect(insideFolders(photos, [photos])).toBe(true);
    expect(insideFolders(real, [join(root, "via-link")])).toBe(true);
    expect(insideFolders(join(root, "via-link", "a.png"), [photos])).toBe(true);
    expect(insideFolders(real, [join(root, "missing")])).toBe(false);
    // Kestova-other begins with the same text as Kestova, so a plain prefix comparison of the
    // paths would wrongly accept it.
    expect(insideFolders(join(photos + "-other", "a.png"), [photos])).toBe(false);
  });

  it.each([
    ["a.HEIC", "picture"],
    ["a.m4v", "clip"],
    ["a.flac", "sound"],
    ["a.gif", null],
  ])("%s is a %s", (name, kind) => expect(kindOf(name)).toBe(kind));
});

describe("index updates at once", () => {
  it("keeps every account of calls made at once, and leaves no temp file", async () => {
    const clip = put(join(photos, "trip.mp4"));
    const accounts = Array.from({ length: 8 }, (_, i) => `acct${i}`);
    // Without turns, these calls could read the same old index and the last rename would erase the
    // accounts written by the others.
    const answers = await Promise.all(accounts.map((a) => setClipAccount(clip, a, true)));
    expect(answers.every((a) => Array.isArray(a))).toBe(true);
    // Sorted before comparing, because the order in which calls started at once take their turns
    // is not fixed.
    expect((await listMedia([photos])).clips[0].accounts.sort()).toEqual(accounts);
    const shot = put(join(photos, "me.png"));
    await Promise.all([setPhotoCreator(shot, "a", true), setPhotoCreator(shot, "b", true)]);
    expect((await listPhotos([photos])).photos[0].creator_accounts?.sort()).toEqual(["a", "b"]);
    expect(readdirSync(photos).filter((n) => n.endsWith(".tmp"))).toEqual([]);
  });

  it("lists and counts once a file of photo folders that overlap", async () => {
    put(join(photos, "Trip", "a.png"));
    put(join(photos, "b.png"));
    put(join(photos, "Trip", "c.mp4"));
    // Trip is reached twice, once as a subfolder and once as a photo folder. The last check lists
    // the pair in the opposite order, as either may come first.
    const both = [photos, join(photos, "Trip")];
    const listed = await listPhotos(both);
    expect(listed.photos.map((p) => p.name)).toEqual(["b.png", "a.png"]);
    expect(listed.total).toBe(2);
    expect((await listMedia([join(photos, "Trip"), photos])).clips_total).toBe(1);
  });
});

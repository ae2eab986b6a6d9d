/*
 * Checks how TikTok answers are turned into tool results, using a scripted reader and no network
 * or disk. `fakeReader` plays back a list of answers, records the arguments it was called with and
 * counts how often the check window was shown. The first group covers `tiktokRead`, which repeats
 * a read after a solved person check and throws a sentence on failure. The second covers the tools
 * built by `tiktokCalls`: the limits they apply, their defaults and the folder they save into.
 */
import { describe, expect, it } from "vitest";
import { tiktokCalls, tiktokRead, TOOL_WORDS, type TikTokReads } from "./tiktok-tools.ts";

const VERIFY = { error: "verify", message: "check" };

function fakeReader(answers: unknown[], solved = true) {
  const calls: unknown[][] = [];
  let shown = 0;
  // Shared by the read and save methods, so `calls` holds arguments but not which method was used.
  // Answers are used up in order and the last one repeats: a single `VERIFY` means each read meets
  // a check.
  const next = async (...args: unknown[]) => {
    calls.push(args);
    return answers.length > 1 ? answers.shift() : answers[0];
  };
  const reader: TikTokReads = {
    readPost: next,
    readProfile: next,
    search: next,
    savePost: next,
    saveVideo: next,
    showForVerify: async () => {
      shown++;
      return { solved };
    },
  };
  // `shown` is handed out as a function because the plain number would be copied here, while it is
  // still 0.
  return { reader, calls, shown: () => shown };
}

describe("tiktokRead", () => {
  it("shows a person check once and reads again when the user solved it", async () => {
    const f = fakeReader([VERIFY, { id: "1" }]);
    expect(await tiktokRead(() => f.reader.readPost("u"), f.reader)).toEqual({ id: "1" });
    expect([f.calls.length, f.shown()]).toEqual([2, 1]);
  });

  it("gives the person-check sentence when the second read meets a check too, without a second window", async () => {
    const f = fakeReader([VERIFY]);
    await expect(tiktokRead(() => f.reader.readPost("u"), f.reader)).rejects.toThrow(TOOL_WORDS.verify);
    // Two reads but one window: a check met on the second read ends in the error instead of asking
    // the user again.
    expect([f.calls.length, f.shown()]).toEqual([2, 1]);
  });

  it("does not read again when the check was left unsolved, or with no window to show", async () => {
    const f = fakeReader([VERIFY], false);
    await expect(tiktokRead(() => f.reader.readPost("u"), f.reader)).rejects.toThrow(TOOL_WORDS.verify);
    expect(f.calls.length).toBe(1);
    // With null for the reader there is no window to show, so the check becomes an error straight
    // away.
    await expect(tiktokRead(async () => VERIFY, null)).rejects.toThrow(TOOL_WORDS.verify);
  });

  // The answer's own message is used when it has one; otherwise the sentence names the error code.
  it.each([
    [
      { error: "not_found", message: "This post does not exist or was deleted." },
      "This post does not exist or was deleted.",
    ],
    [{ error: "odd" }, "TikTok read failed (odd)."],
  ])("passes %j on as %s", async (answer, sentence) => {
    await expect(tiktokRead(async () => answer)).rejects.toThrow(sentence);
  });
});

describe("the TikTok tools", () => {
  // A limit of 100 is cut to 60, while a missing one, 0 and `abc` each give 20. Only a real false
  // in `photos_only` switches to videos, so the text `no` still means photos, and a missing query
  // is sent as an empty string.
  it.each([
    [{ query: "budget app", limit: 100 }, ["budget app", { limit: 60, type: "photo" }]],
    [{ query: "x" }, ["x", { limit: 20, type: "photo" }]],
    [{ query: "x", limit: 0, photos_only: false }, ["x", { limit: 20, type: "video" }]],
    [{ limit: "abc", photos_only: "no" }, ["", { limit: 20, type: "photo" }]],
  ])("search_tiktok %j asks the reader %j", async (args, want) => {
    // The outer list is the script of answers and the inner one is a single answer, the posts
    // found.
    const f = fakeReader([[{ id: "1" }]]);
    expect(await tiktokCalls({ reader: f.reader, saveRoot: () => "/p" }).search_tiktok(args)).toEqual({
      posts: [{ id: "1" }],
    });
    expect(f.calls[0]).toEqual(want);
  });

  it("search_tiktok answers its own words when TikTok wants a sign-in", async () => {
    // Needing a sign-in is returned as a result rather than thrown, and the reader's own message
    // does not reach the caller.
    const f = fakeReader([{ needsLogin: true, message: "reader's words" }]);
    expect(
      await tiktokCalls({ reader: f.reader, saveRoot: () => "/p" }).search_tiktok({ query: "x" }),
    ).toEqual({
      needs_login: true,
      message: TOOL_WORDS.needsLogin,
    });
  });

  it("read_tiktok_profile asks at most 100 posts, 30 by default", async () => {
    const f = fakeReader([{ handle: "a" }]);
    const calls = tiktokCalls({ reader: f.reader, saveRoot: () => "/p" });
    await calls.read_tiktok_profile({ handle: "@a", limit: 500 });
    await calls.read_tiktok_profile({ handle: "@a" });
    expect(f.calls).toEqual([
      ["@a", { limit: 100 }],
      ["@a", { limit: 30 }],
    ]);
  });

  it("save_tiktok_post saves into the save folder, and fails without one", async () => {
    const f = fakeReader([{ folder: "/p/TikTok/x" }]);
    expect(
      await tiktokCalls({ reader: f.reader, saveRoot: () => "/p" }).save_tiktok_post({ url: "u" }),
    ).toEqual({
      folder: "/p/TikTok/x",
    });
    // The save folder is passed to the reader as its second argument. When `saveRoot` gives null,
    // the call is rejected with the tool's own sentence.
    expect(f.calls[0]).toEqual(["u", "/p"]);
    await expect(
      tiktokCalls({ reader: f.reader, saveRoot: () => null }).save_tiktok_post({ url: "u" }),
    ).rejects.toThrow(TOOL_WORDS.noFolder);
  });
});

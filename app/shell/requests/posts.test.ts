/*
 * Exercises the chat page's post requests against fakes, with no window and no real service. setUp
 * wires postRequests to a scripted fetch and to recorders, so a test reads both the answer a
 * handler returned and the side effects gathered in `seen`. Approvals go through the scripted
 * fetch, while statuses go through the function given to setRemote, which has to be set before
 * postStatus is called. Overlays, sign-ins and refreshes are only counted or listed.
 */
import { describe, expect, it } from "vitest";
import type { SessionFetchInit } from "../../platform/web.ts";
import { POSTS, postIds, postRequests, postStatusOf } from "./posts.ts";

const BASE = "https://kestova.test";
const ID = "65a1b2c3d4e5f60718293a4b";
/**
 * Gives distinct valid post ids from small numbers: id(10) is 23 zeros and then "a", which is the
 * 24 hex digits POSTS.ID asks for.
 */
const id = (n: number) => n.toString(16).padStart(24, "0");

/**
 * Each call makes fresh recorders, so no test sees another's requests. The `answer` function plays
 * the service: it returns a status with optional JSON, or an Error for a request that could not be
 * made.
 */
function setUp(answer: (url: string, init: SessionFetchInit) => { status: number; json?: unknown } | Error) {
  const seen = {
    fetched: [] as { url: string; init: SessionFetchInit; body: unknown }[],
    overlays: [] as unknown[][],
    signedIn: [] as string[],
    refreshed: 0,
    calls: [] as [string, Record<string, unknown>][],
  };
  // Null stands for being signed out. It is read through a closure at each request, so setRemote
  // works after postRequests has been built.
  let remote: ((tool: string, args: Record<string, unknown>) => Promise<unknown>) | null = null;
  const side = postRequests({
    base: BASE,
    session: () => ({
      fetch: async (url, init = {}) => {
        // The body is parsed here so that tests compare objects and not JSON text. A request
        // without a JSON body would make this throw and show up as a failed approval.
        seen.fetched.push({ url, init, body: JSON.parse(String(init.body)) });
        const a = answer(url, init);
        // Throwing inside the async function rejects the fetch, which leads approvePost into its
        // catch branch, where the error's message becomes the answer.
        if (a instanceof Error) throw a;
        // Without `json` the body is "{}", so an answer such as a bare 401 still parses to an
        // empty record.
        return { status: a.status, headers: {}, body: Buffer.from(JSON.stringify(a.json ?? {})) };
      },
    }),
    remote: () => remote,
    openOverlay: (request, fallback) => void seen.overlays.push([request, fallback]),
    openSignedIn: async (path) => void seen.signedIn.push(path),
    // The query matters: the sign-in after a 401 has to come back to the same account's page, not
    // just to /stats.
    siteAddress: () => `${BASE}/stats?account=a1`,
    refreshWeb: () => void seen.refreshed++,
  });
  return {
    ...side.handlers,
    seen,
    setRemote: (r: typeof remote) => (remote = r),
  };
}

describe("approvePost", () => {
  it("posts the draft approval in the site session with the service's Origin", async () => {
    const s = setUp(() => ({ status: 200, json: { data: { scheduledAt: "2026-01-01T10:00:00Z" } } }));
    expect(await s.approvePost({ postId: ID, undo: false, how: { to: "inbox", now: true } })).toEqual({
      ok: true,
      data: { scheduledAt: "2026-01-01T10:00:00Z" },
    });
    expect(s.seen.fetched[0]).toMatchObject({
      url: `${BASE}/api/autopilot/drafts/${ID}`,
      init: { method: "POST", headers: { "Content-Type": "application/json", Origin: BASE } },
      body: { action: "approve", to: "inbox", when: "now" },
    });
    expect(s.seen.refreshed).toBe(1);
  });

  // Only exact values reach the body. The upper-case id still passes, `to: "later"` is no known
  // destination and `now: "yes"` is not true, so the last row sends a plain approval. An undo
  // drops `to` even when it is "direct".
  it.each([
    [{ postId: ID, undo: true, how: { to: "direct" } }, { action: "undo" }],
    [{ postId: ID.toUpperCase(), undo: false, how: null }, { action: "approve" }],
    [{ postId: ID, how: { to: "later", now: "yes" } }, { action: "approve" }],
  ])("%j sends %j", async (req, body) => {
    const s = setUp(() => ({ status: 200, json: {} }));
    expect(await s.approvePost(req)).toEqual({ ok: true, data: null });
    expect(s.seen.fetched.map((f) => f.body)).toEqual([body]);
  });

  // An answer of ok false with opened true means nothing was approved yet: the choice moved to the
  // overlay. The empty `fetched` list proves that no approval was sent first.
  it("direct opens the site's approve choices over the chat without calling the service", async () => {
    const s = setUp(() => ({ status: 200 }));
    expect(await s.approvePost({ postId: ID, how: { to: "direct", now: true } })).toEqual({
      ok: false,
      opened: true,
    });
    expect(s.seen.fetched).toEqual([]);
    expect(s.seen.overlays).toEqual([[{ approve: [ID], to: "direct", now: true }, `/review?approve=${ID}`]]);
  });

  // Every row ends without an approval, so the site view must not be refreshed. The bad id is one
  // digit short, at 23, and is turned away before any request.
  it.each([
    ["a bad id", "65a1b2c3d4e5f60718293a4", () => ({ status: 200 }), { ok: false, error: "bad post" }],
    [
      "an ended site session",
      ID,
      () => ({ status: 401 }),
      { ok: false, error: "Signing Posts in again. Try once more in a moment." },
    ],
    [
      "the service's own sentence",
      ID,
      () => ({ status: 409, json: { error: "This post was deleted." } }),
      { ok: false, error: "This post was deleted." },
    ],
    ["no sentence", ID, () => ({ status: 500, json: {} }), { ok: false, error: "Could not approve it." }],
    [
      "a request that could not be made",
      ID,
      () => new Error("The request to x failed (net::ERR_CONNECTION_REFUSED)."),
      { ok: false, error: "The request to x failed (net::ERR_CONNECTION_REFUSED)." },
    ],
    [
      "TikTok's choices first",
      ID,
      () => ({ status: 400, json: { error: "x", code: POSTS.DIRECT_CHOICES } }),
      { ok: false, opened: true },
    ],
  ])("%s", async (_what, postId, answer, want) => {
    const s = setUp(answer);
    expect(await s.approvePost({ postId, how: null })).toEqual(want);
    expect(s.seen.refreshed).toBe(0);
  });

  it("a 401 signs the site view in again at its page before answering", async () => {
    const s = setUp(() => ({ status: 401 }));
    await s.approvePost({ postId: ID });
    // The service's base is cut off and the query is kept, since openSignedIn takes a path on the
    // site.
    expect(s.seen.signedIn).toEqual(["/stats?account=a1"]);
  });

  it("TikTok's choices open the overlay with the id alone", async () => {
    const s = setUp(() => ({ status: 400, json: { code: POSTS.DIRECT_CHOICES } }));
    await s.approvePost({ postId: ID, how: { to: "inbox" } });
    // The earlier choice of "inbox" is not carried over; the overlay starts from the post id and
    // asks anew.
    expect(s.seen.overlays).toEqual([[{ approve: [ID] }, `/review?approve=${ID}`]]);
  });
});

describe("openPost and approveAll", () => {
  it("open a post over the chat; other ids are ignored", () => {
    const s = setUp(() => ({ status: 200 }));
    s.openPost({ postId: ID });
    s.openPost({ postId: "nope" });
    expect(s.seen.overlays).toEqual([[{ post: ID }, `/review?post=${ID}`]]);
  });

  it("approve all keeps the first 50 distinct good ids", () => {
    const s = setUp(() => ({ status: 200 }));
    const good = Array.from({ length: 55 }, (_, i) => id(i + 1));
    // The list repeats the first id and holds one of 23 digits. Neither may use up one of the 50
    // places, so the expected result is exactly the first 50 of the 55 good ids.
    s.approveAll([good[0], good[0].toUpperCase(), "1".repeat(23), ...good]);
    const [[request, fallback]] = s.seen.overlays as [{ approve: string[] }, string][];
    expect(request.approve).toEqual(good.slice(0, 50));
    expect(fallback).toBe(`/review?approve=${good.slice(0, 50).join(",")}`);
    s.approveAll([]);
    s.approveAll(["bad", 5]);
    s.approveAll("x");
    // An empty list, a list with no valid id and a value that is no list open nothing, so the
    // count stays at the one overlay from before.
    expect(s.seen.overlays).toHaveLength(1);
  });

  it("postIds", () => expect(postIds([ID, 1, ID, "x"], 5)).toEqual([ID]));
});

describe("postStatus", () => {
  it("asks get_post for at most 30 ids at once; gone and failed posts", async () => {
    const s = setUp(() => ({ status: 200 }));
    const ids = Array.from({ length: 40 }, (_, i) => id(i + 1));
    // Counts the calls in flight. Each call waits 5 ms before it ends, so if all are started
    // together `most` reaches 30, while one after another it would stay at 1.
    let running = 0;
    let most = 0;
    s.setRemote(async (tool, args) => {
      s.seen.calls.push([tool, args]);
      running++;
      most = Math.max(most, running);
      await new Promise((r) => setTimeout(r, 5));
      running--;
      // The three special ids cover a post that is gone, a failure that says nothing about the
      // post, and an answer without a status.
      if (args.post_id === ids[1]) throw new Error("No such post 2");
      if (args.post_id === ids[2]) throw new Error("Kestova could not be reached.");
      if (args.post_id === ids[3]) return { title: "no status" };
      return { status: "draft", previews: ["https://cdn/1.png", ""] };
    });
    const got = await s.postStatus(ids, ids[0]);
    expect(s.seen.calls).toHaveLength(30);
    expect(most).toBe(30);
    expect(s.seen.calls[0]).toEqual(["get_post", { post_id: ids[0], show_images: true }]);
    // Images are asked for only for the post named in the second argument; the others are sent
    // without show_images.
    expect(s.seen.calls[4]).toEqual(["get_post", { post_id: ids[4] }]);
    expect(got[ids[1]]).toEqual({ status: "gone" });
    expect(ids[2] in got || ids[3] in got).toBe(false);
    // Of 40 ids 30 are asked. The unreachable one and the one without a status are left out, which
    // makes 28; the gone post stays in, with its own status.
    expect(Object.keys(got)).toHaveLength(28);
    expect(got[ids[0]]).toMatchObject({ status: "draft", previews: ["https://cdn/1.png"] });
  });

  it("answers nothing while signed out", async () => {
    expect(await setUp(() => ({ status: 200 })).postStatus([ID], null)).toEqual({});
  });
});

describe("postStatusOf", () => {
  const tiktok = { scheduled_at: "2026-03-02T09:00:00Z" };
  // The rows fix which time wins. A post still to review shows its review time first, any other
  // status shows TikTok's scheduled time first, and each falls back to the other when its own is
  // absent.
  it.each([
    [{ status: "scheduled", review_time: "2026-03-01T09:00:00Z", tiktok }, "2026-03-02T09:00:00Z"],
    [{ status: "to_review", review_time: "2026-03-01T09:00:00Z", tiktok }, "2026-03-01T09:00:00Z"],
    [{ status: "to_review", tiktok }, "2026-03-02T09:00:00Z"],
    [{ status: "scheduled", review_time: "2026-03-01T09:00:00Z" }, "2026-03-01T09:00:00Z"],
    [{ status: "draft" }, null],
  ])("%j: time %s", (post, time) => expect(postStatusOf(post)?.time).toBe(time));

  it("reads TikTok's fields", () => {
    expect(
      postStatusOf({
        status: "posted",
        tiktok: { sent_as: "direct", on_profile: true, on_its_way: true, goes_out_now: false },
      }),
    ).toEqual({
      status: "posted",
      sent_as: "direct",
      on_profile: true,
      sending: true,
      now: false,
      previews: null,
      time: null,
    });
    // Values outside the known ones are not passed on: "email" becomes null and "yes" is not true.
    // `now` is null when TikTok's part does not say, which is different from false.
    expect(postStatusOf({ status: "draft", tiktok: { sent_as: "email", on_profile: "yes" } })).toMatchObject({
      sent_as: null,
      on_profile: false,
      now: null,
    });
    expect(postStatusOf({ title: "x" })).toBeNull();
  });
});

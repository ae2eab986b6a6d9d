/*
 * Runs the service caller, the video gate and both kinds of upload against a small HTTP service
 * started afresh for each test. A test first scripts or routes the answers, then makes its call,
 * and finally looks at the recorded requests to see what was sent or that nothing was. Gate tests
 * move a clock variable instead of waiting. Upload tests share one helper that hands out numbered
 * one-time links, so a test can script the fate of p1 or v2 before it is asked for.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startServiceStandin, type ServiceStandin, type StandinAnswer } from "../../test/service-standin.ts";
import { createServiceTools, eventStreamMessage, LIMITS, remoteCaller, VIDEO_GATE_MS } from "./remote.ts";

let service: ServiceStandin;
let dir: string;

beforeEach(async () => {
  service = await startServiceStandin();
  dir = mkdtempSync(join(tmpdir(), "remote-"));
});
afterEach(async () => {
  await service.close();
  rmSync(dir, { recursive: true, force: true });
});

const TOKEN = "app-access-token";
/**
 * Builds a new caller each time, because service.base is different for every test.
 */
const caller = (more: { fetchImpl?: typeof fetch; token?: string | null } = {}) =>
  remoteCaller({
    base: service.base,
    // null has to stay null, as it means signed out. Only a token left out altogether falls back
    // to TOKEN, which is why this is not written with `??`.
    accessToken: async () => (more.token === undefined ? TOKEN : more.token),
    fetchImpl: more.fetchImpl,
  });
const rpcResult = (result: unknown): StandinAnswer => ({ json: { jsonrpc: "2.0", id: 1, result } });
/**
 * The extra fields go beside content, which is where isError belongs.
 */
const textResult = (text: string, more: Record<string, unknown> = {}) =>
  rpcResult({ content: [{ type: "text", text }], ...more });

describe("the service caller", () => {
  it("makes one tools/call with the app's token, numbering its calls", async () => {
    // Two answers are queued for the same path, one for each of the two calls below.
    service.script("POST", "/api/mcp", textResult('{"accounts":[]}'));
    service.script("POST", "/api/mcp", textResult("{}"));
    const remote = caller();
    expect(await remote("list_accounts", {})).toEqual({ accounts: [] });
    await remote("get_post", { post_id: "p" });
    const [first, second] = service.calls("/api/mcp");
    expect(first.bearer).toBe(TOKEN);
    expect(first.headers.accept).toBe("application/json, text/event-stream");
    expect(first.headers["content-type"]).toBe("application/json");
    expect(first.json).toEqual({
      jsonrpc: "2.0",
      id: 1,
      method: "tools/call",
      params: { name: "list_accounts", arguments: {} },
    });
    expect((second.json as { id: number }).id).toBe(2);
  });

  it.each([
    [
      "structured content first",
      rpcResult({ content: [{ type: "text", text: "{}" }], structuredContent: { a: 1 } }),
      { a: 1 },
    ],
    [
      "the first text block as JSON",
      rpcResult({ content: [{ type: "image" }, { type: "text", text: "[1]" }] }),
      [1],
    ],
    ["a text that is not JSON", textResult("plain words"), { text: "plain words" }],
    [
      "an event stream of one message",
      {
        headers: { "Content-Type": "text/event-stream" },
        text: `event: message\ndata: ${JSON.stringify({ jsonrpc: "2.0", id: 1, result: { content: [{ type: "text", text: '{"ok":true}' }] } })}\n\n`,
      },
      { ok: true },
    ],
  ])("resolves to %s", async (_case, answer, want) => {
    // The tool's name does not matter, since the answer is scripted for the path. Together the
    // cases fix an order: structured content wins over text, blocks that are not text are passed
    // over, and text that is not JSON is wrapped in an object, not refused.
    service.script("POST", "/api/mcp", answer);
    expect(await caller()("t", {})).toEqual(want);
  });

  it.each([
    [
      "a JSON-RPC error",
      { json: { jsonrpc: "2.0", id: 1, error: { code: -32602, message: "No such tool" } } },
      "No such tool",
    ],
    ["a refusal without words", { status: 401, json: { error: "invalid_token" } }, "Kestova answered 401."],
    ["a body that is not JSON", { status: 502, text: "<html>" }, "Kestova answered 502."],
    [
      "an event stream of two messages",
      { headers: { "Content-Type": "text/event-stream" }, text: "data: {}\n\ndata: {}\n\n" },
      "Kestova answered 200.",
    ],
    ["a tool error with its text", textResult("Account not found.", { isError: true }), "Account not found."],
    ["a tool error without text", rpcResult({ content: [], isError: true }), "Kestova refused."],
    [
      "a cut connection",
      { drop: true },
      "Kestova could not be reached. Check the internet connection and try again.",
    ],
  ] as [string, StandinAnswer, string][])(
    "fails on %s with its sentence",
    async (_case, answer, sentence) => {
      service.script("POST", "/api/mcp", answer);
      // The service's own words win where it sent any; otherwise the sentence is built from the
      // status. A bare error string such as "invalid_token" does not count as words, and a stream
      // of two messages fails even though its status is 200.
      await expect(caller()("t", {})).rejects.toThrow(sentence);
    },
  );

  it("gives up on a service that hangs once the fetch's own limit passes", async () => {
    service.script("POST", "/api/mcp", { hang: true });
    // The time limit lives in the fetch handed in, not in the caller. When it aborts, the user
    // reads the same sentence as for a cut connection.
    const limited = ((url: string, init: RequestInit) =>
      fetch(url, { ...init, signal: AbortSignal.timeout(200) })) as typeof fetch;
    const started = Date.now();
    await expect(caller({ fetchImpl: limited })("t", {})).rejects.toThrow("Kestova could not be reached.");
    // Far above the 200 ms limit, so a slow machine passes, yet low enough to catch a call that
    // waits on the hanging service.
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it("fails signed out before any request", async () => {
    await expect(caller({ token: null })("t", {})).rejects.toThrow("The app is signed out of Kestova.");
    // The token is asked for first, so a signed-out app sends no request at all.
    expect(service.calls("/api/mcp")).toEqual([]);
  });

  it("reads one message from an event stream, and nothing from anything else", () => {
    // The data lines of one event are joined with a newline, which JSON takes as white space: the
    // two halves here make {"a": 1}.
    expect(eventStreamMessage('id: 1\ndata: {"a":\ndata: 1}\n\n')).toEqual({ a: 1 });
    // A line that starts with a colon is a comment in the event stream format, so this stream
    // holds no message. That gives undefined, not an error.
    expect(eventStreamMessage(": keep-alive\n\n")).toBeUndefined();
    expect(eventStreamMessage("data: not json\n\n")).toBeUndefined();
  });
});

describe("the video gate", () => {
  it("holds a yes 10 minutes, a no 60 s, and keeps the last answer 15 s after a failed ask", async () => {
    // With the times in the title, the asks fall at 1,000 (yes), 601,000 (fails, so the yes
    // stands), 616,000 ("true" as text, so no) and 676,000 (1, so no). That makes the four asks
    // counted at the end.
    let clock = 1_000;
    // Functions, not values, so that an entry can throw at the moment it is asked for.
    const answers: (() => unknown)[] = [
      () => ({ video_posts: true }),
      () => {
        throw new Error("offline");
      },
      () => ({ video_posts: "true" }),
      () => ({ video_posts: 1 }),
    ];
    let asked = 0;
    const gate = createServiceTools({
      remote: async () => answers[asked++](),
      hasVideo: true,
      uploadFolders: () => [],
      now: () => clock,
    });
    expect(await gate.videoOn()).toBe(true);
    // One millisecond before the limit the held answer is still used. Adding the last one below
    // lands exactly on the limit, and that already asks again.
    clock += VIDEO_GATE_MS.yes - 1;
    expect(await gate.videoOn()).toBe(true);
    expect(asked).toBe(1);
    clock += 1;
    expect(await gate.videoOn()).toBe(true); // the ask failed: the yes stands
    expect(asked).toBe(2);
    clock += VIDEO_GATE_MS.failed;
    expect(await gate.videoOn()).toBe(false); // "true" as text is not true
    clock += VIDEO_GATE_MS.no;
    expect(await gate.videoOn()).toBe(false); // nor is 1
    expect(asked).toBe(4);
  });

  it("stays shut at start when signed out, and asks again 15 s later", async () => {
    let clock = 0;
    let asked = 0;
    // The real caller without a token, so the failure the gate sees is the one a signed-out app
    // produces.
    const remote = remoteCaller({ base: service.base, accessToken: async () => null });
    const gate = createServiceTools({
      // Counts the ask before passing it on, so one that fails is counted too.
      remote: (t, a) => (asked++, remote(t, a)),
      hasVideo: true,
      uploadFolders: () => [],
      now: () => clock,
    });
    // With no earlier answer to keep, a failed ask counts as no.
    expect(await gate.videoOn()).toBe(false);
    // The failure is itself held for its full time: no new ask at one millisecond less, a new one
    // at the limit.
    clock += VIDEO_GATE_MS.failed - 1;
    await gate.videoOn();
    expect(asked).toBe(1);
    clock += 1;
    await gate.videoOn();
    expect(asked).toBe(2);
  });
});

/** The service's MCP tools for uploads, and its storage's one-time links. */
function uploadService(opts: { imageAnswer?: StandinAnswer; maxBytes?: number; noLink?: boolean } = {}) {
  const calls: { name: string; args: Record<string, unknown> }[] = [];
  const used = new Set<string>();
  // Pictures and videos share this counter. A link asked for second is numbered 2 whichever kind
  // came first, and a new createServiceTools within the same test does not start it again.
  let n = 0;
  service.route("POST", "/api/mcp", (r) => {
    const { name, arguments: args } = (
      r.json as { params: { name: string; arguments: Record<string, unknown> } }
    ).params;
    calls.push({ name, args });
    // Any tool besides the two that give links is answered with ok, which is enough for
    // upload_image. max_bytes is 0 unless a test sets it, and the 1000-byte videos below still go
    // through, so 0 does not act as a limit.
    const data =
      name === "get_upload_links"
        ? opts.noLink
          ? { links: [], error: "Account not found." }
          : { links: [`${service.base}/put/p${++n}`] }
        : name === "get_video_upload_link"
          ? {
              upload_url: `${service.base}/put/v${++n}`,
              video_key: `vid-${n}`,
              max_bytes: opts.maxBytes ?? 0,
            }
          : { ok: true };
    return textResult(JSON.stringify(data));
  });
  // The first PUT that reaches this route uses the link up, and another one gets 403. A scripted
  // answer takes the route's place, so a dropped try leaves the link unused and a second try can
  // succeed.
  const put = (id: string) =>
    service.route("PUT", `/put/${id}`, () => {
      if (used.has(id)) return { status: 403, json: { error: "This link was used already." } };
      used.add(id);
      // A picture gets its id from the storage's answer. A video needs none, because its key came
      // with the link.
      return id.startsWith("p")
        ? (opts.imageAnswer ?? { json: { image_id: `img-${id}` } })
        : { status: 200, text: "" };
    });
  // Sixty of each kind is more than the 51 uploads that the largest test starts.
  for (let i = 1; i <= 60; i++) {
    put(`p${i}`);
    put(`v${i}`);
  }
  return { calls };
}

/**
 * The test's own folder is the only one uploads may come from.
 */
const tools = (more: { fetchImpl?: typeof fetch; log?: (...p: unknown[]) => void } = {}) =>
  createServiceTools({ remote: caller(), hasVideo: true, uploadFolders: () => [dir], ...more });

describe("picture uploads", () => {
  it("puts the picture through a one-time link and labels it", async () => {
    const { calls } = uploadService();
    const pic = join(dir, "Screen 1.PNG");
    writeFileSync(pic, "png bytes");
    expect(await tools().upload(pic, "acc-1", { title: "  budget screen ", app_screen: true })).toBe(
      "img-p1",
    );
    const put = service.requests.find((r) => r.method === "PUT")!;
    // The ending .PNG in capitals still gives the type for png.
    expect(put.headers["content-type"]).toBe("image/png");
    expect(put.body).toBe("png bytes");
    // Compares the whole list, so it also proves that the link is asked for first, that the title
    // is trimmed, and that no creator label is sent when none was given.
    expect(calls).toEqual([
      { name: "get_upload_links", args: { account_id: "acc-1", count: 1 } },
      {
        name: "upload_image",
        args: {
          account_id: "acc-1",
          upload_link: `${service.base}/put/p1`,
          title: "budget screen",
          app_screen: true,
        },
      },
    ]);
  });

  it("labels nothing for a blank title, and records a creator false beside the file", async () => {
    const { calls } = uploadService();
    const pic = join(dir, "me.jpg");
    writeFileSync(pic, "jpeg");
    writeFileSync(
      join(dir, ".photos.json"),
      JSON.stringify({ "me.jpg": { creator: ["acc-1"], note: "kept" } }),
    );
    const t = tools();
    // A title of spaces is empty once trimmed. With nothing left to say, upload_image is not
    // called at all.
    await t.upload(pic, "acc-1", { title: "   " });
    expect(calls.map((c) => c.name)).toEqual(["get_upload_links"]);
    // false is a statement and not the same as a missing value: it is sent to the service and also
    // changes the record beside the file.
    await t.upload(pic, "acc-1", { creator: false });
    expect(calls.at(-1)).toEqual({
      name: "upload_image",
      args: { account_id: "acc-1", upload_link: `${service.base}/put/p2`, creator: false },
    });
    // acc-1 was the only creator listed, so the whole key goes with it, while the note of the same
    // photo must survive.
    expect(JSON.parse(readFileSync(join(dir, ".photos.json"), "utf8"))).toEqual({
      "me.jpg": { note: "kept" },
    });
  });

  it.each([
    ["no link", { noLink: true }, "Account not found."],
    ["a refused PUT", { imageAnswer: { status: 413, json: { error: "Too large." } } }, "Too large."],
    ["a PUT without an id", { imageAnswer: { status: 500, text: "" } }, "The upload failed (500)."],
  ] as const)("fails on %s with its sentence", async (_case, o, sentence) => {
    uploadService(o as Parameters<typeof uploadService>[0]);
    const pic = join(dir, "a.webp");
    writeFileSync(pic, "webp");
    // The three sentences come from three places: the tool's answer, the error in the storage's
    // body, and, when that body is empty, the status alone.
    await expect(tools().upload(pic, "acc-1")).rejects.toThrow(sentence);
  });

  it("says so when the storage cannot be reached", async () => {
    uploadService();
    // Only one drop is scripted. A second try would reach the route and succeed, so this failure
    // shows that pictures, unlike videos, are sent once.
    service.script("PUT", "/put/p1", { drop: true });
    const pic = join(dir, "a.png");
    writeFileSync(pic, "png");
    await expect(tools().upload(pic, "acc-1")).rejects.toThrow(
      "The upload could not reach Kestova's storage. Try again.",
    );
  });

  it("refuses a file outside the upload folders before asking the service", async () => {
    const { calls } = uploadService();
    await expect(tools().upload(join(tmpdir(), "nowhere.png"), "acc-1")).rejects.toThrow(
      "That file is not in the user's Kestova photo folders.",
    );
    // An empty list means the folder check comes before even the link is asked for.
    expect(calls).toEqual([]);
  });
});

describe("video uploads", () => {
  const video = (name = "video.mp4", bytes = 1000) => {
    const path = join(dir, name);
    writeFileSync(path, Buffer.alloc(bytes, 7));
    return path;
  };

  it("sends the file in the background and ends done with the key", async () => {
    uploadService();
    // Resolves as soon as the link is there, while the file is still on its way. The job is a live
    // object: its state is read here as uploading and changes in place once done settles.
    const job = await tools().startVideoUpload(video(), "acc-1");
    expect(job).toMatchObject({ key: "vid-1", state: "uploading", bytes: 1000 });
    expect(await job.done).toBe("vid-1");
    expect(job.state).toBe("done");
    // A small upload to a local service can take less than a millisecond, so 0 has to be allowed.
    expect(job.took_ms).toBeGreaterThanOrEqual(0);
    const put = service.requests.find((r) => r.method === "PUT")!;
    expect(put.headers["content-type"]).toBe("video/mp4");
    expect(put.body.length).toBe(1000);
  });

  it("fails at once on a refusal of the storage and tries a cut connection exactly once more", async () => {
    uploadService();
    // A 403 is an answer, not a broken connection, so trying again would be pointless and the job
    // fails with the storage's words.
    service.script("PUT", "/put/v1", { status: 403, json: { error: "Expired link." } });
    const refused = await tools().startVideoUpload(video(), "acc-1");
    await expect(refused.done).rejects.toThrow("Expired link.");
    expect(refused).toMatchObject({ state: "failed", error: "Expired link." });

    const logged: unknown[][] = [];
    // The refused upload above took v1, so this one gets v2.
    service.script("PUT", "/put/v2", { drop: true });
    const retried = await tools({ log: (...p) => logged.push(p) }).startVideoUpload(video(), "acc-1");
    expect(await retried.done).toBe("vid-2");
    expect(service.requests.filter((r) => r.path === "/put/v2")).toHaveLength(2);
    // Only the fixed parts are compared, as what follows them depends on the error that was met.
    expect(logged[0].slice(0, 2)).toEqual(["[local-mcp]", "video upload, second try:"]);
  });

  it("fails in words when the second try is cut too", async () => {
    uploadService();
    // One drop for each of the two tries. A third would reach the route and succeed, so the
    // rejection below shows that there is none.
    service.script("PUT", "/put/v1", { drop: true });
    service.script("PUT", "/put/v1", { drop: true });
    const job = await tools().startVideoUpload(video(), "acc-1");
    await expect(job.done).rejects.toThrow("The video upload could not reach Kestova's storage.");
    expect(job.state).toBe("failed");
    expect(service.requests.filter((r) => r.path === "/put/v1")).toHaveLength(2);
  });

  it("refuses a video larger than the service takes, before anything is sent", async () => {
    uploadService({ maxBytes: 200 * 1024 * 1024 });
    const big = join(dir, "big.mp4");
    writeFileSync(big, "");
    // Sets the length without writing 210 MB of data, which is enough because the size alone
    // decides here.
    truncateSync(big, 210 * 1024 * 1024);
    await expect(tools().startVideoUpload(big, "acc-1")).rejects.toThrow(
      "The video is 210 MB; Kestova takes at most 200 MB. Make it shorter.",
    );
    // The limit arrives together with the link, so a link was asked for, but no byte of the file
    // was sent.
    expect(service.requests.filter((r) => r.method === "PUT")).toEqual([]);
  });

  it("refuses a video outside the app's folders", async () => {
    await expect(tools().startVideoUpload(join(tmpdir(), "x.mp4"), "acc-1")).rejects.toThrow(
      "That video is not in the app's folders.",
    );
  });

  it("ends stopped with nothing sent when the call's signal fired before the link came", async () => {
    uploadService();
    const stop = new AbortController();
    // Fired before the upload starts. The call still returns a job and does not throw; the stop
    // shows in its state and in the rejected promise.
    stop.abort();
    const job = await tools().startVideoUpload(video(), "acc-1", { signal: stop.signal });
    await expect(job.done).rejects.toThrow("The upload was stopped with the chat.");
    expect(job).toMatchObject({ state: "stopped", error: "The upload was stopped with the chat." });
    expect(service.requests.filter((r) => r.method === "PUT")).toEqual([]);
  });

  it("stops every running upload after a stopped turn, and only the 50 remembered ones", async () => {
    uploadService();
    // A hanging answer keeps each upload open, so it can leave the uploading state only by being
    // stopped.
    for (let i = 1; i <= 51; i++) service.script("PUT", `/put/v${i}`, { hang: true });
    const t = tools();
    const path = video();
    const jobs = [];
    // Started one after another so that keys follow the order: the first job is vid-1 and the one
    // past the limit is vid-51.
    for (let i = 0; i < LIMITS.MAX_UPLOADS + 1; i++) jobs.push(await t.startVideoUpload(path, "acc-1"));
    t.turnEnded({ stopped: false });
    // Gives a wrongly sent stop time to take effect before the states are read.
    await new Promise((r) => setTimeout(r, 50));
    expect(jobs.every((j) => j.state === "uploading")).toBe(true);
    expect(t.uploads()).toHaveLength(50);
    // With 51 started and 50 remembered, the oldest is forgotten first, so the list begins at
    // vid-2.
    expect(t.uploads()[0].key).toBe("vid-2");
    t.turnEnded({ stopped: true });
    // Stopped jobs reject, so allSettled waits for them without throwing. The first job is left
    // out because it is still hanging and would never settle.
    await Promise.allSettled(jobs.slice(1).map((j) => j.done));
    expect(jobs.slice(1).every((j) => j.state === "stopped")).toBe(true);
    // A forgotten job goes on running out of reach of turnEnded. Its own stop still works, and
    // calling it here also ends the last open request before the service closes.
    expect(jobs[0].state).toBe("uploading");
    jobs[0].stop();
    await expect(jobs[0].done).rejects.toThrow("The upload was stopped with the chat.");
  });
});

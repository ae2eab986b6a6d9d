// What the local tool server does with the service itself: the service caller (one MCP
// tools/call with the app's own access token), the video gate, picture uploads through one-time
// links, and video uploads that go on in the background until done, failed or stopped.
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { Readable } from "node:stream";
import { insideFolders, readForUpload, setPhotoCreator } from "./photos.ts";

/** How long an answer of the video gate holds. */
export const VIDEO_GATE_MS = { yes: 600_000, no: 60_000, failed: 15_000 } as const;

export const LIMITS = { MAX_UPLOADS: 50 } as const;

const MIB = 1024 * 1024;

export type Fetch = typeof fetch;
export type Remote = (tool: string, args: Record<string, unknown>) => Promise<unknown>;

export interface RemoteCallerOptions {
  base: string;
  accessToken: () => Promise<string | null | undefined>;
  fetchImpl?: Fetch;
}

const fail = (sentence: string) => new Error(sentence);

/** The one JSON-RPC message of an event-stream answer, or undefined. */
export function eventStreamMessage(text: string): unknown {
  const messages: unknown[] = [];
  for (const event of text.split(/\r?\n\r?\n/)) {
    const data = event
      .split(/\r?\n/)
      .filter((l) => l.startsWith("data:"))
      .map((l) => l.slice(5).replace(/^ /, ""));
    if (!data.length) continue;
    try {
      messages.push(JSON.parse(data.join("\n")));
    } catch {
      return undefined;
    }
  }
  return messages.length === 1 ? messages[0] : undefined;
}

export function remoteCaller(opts: RemoteCallerOptions): Remote {
  const { base, accessToken, fetchImpl = fetch } = opts;
  let counter = 0;
  return async (tool, args) => {
    const token = await accessToken();
    if (!token) throw fail("The app is signed out of Kestova.");
    const reached = async (): Promise<{ res: Response; text: string }> => {
      const res = await fetchImpl(`${base}/api/mcp`, {
        method: "POST",
        headers: {
          "Content-Type": "application/json",
          Accept: "application/json, text/event-stream",
          Authorization: `Bearer ${token}`,
        },
        body: JSON.stringify({
          jsonrpc: "2.0",
          id: ++counter,
          method: "tools/call",
          params: { name: tool, arguments: args },
        }),
      });
      return { res, text: await res.text() };
    };
    let res: Response;
    let text: string;
    try {
      ({ res, text } = await reached());
    } catch {
      // A refused, cut or timed-out connection is said in words, not as the fetch's own error.
      throw fail("Kestova could not be reached. Check the internet connection and try again.");
    }
    let body: unknown;
    if (/^text\/event-stream/i.test(res.headers.get("content-type") ?? "")) {
      // Asked for with the JSON form: read a stream of exactly one message as that message.
      body = eventStreamMessage(text) ?? {};
    } else {
      try {
        body = JSON.parse(text);
      } catch {
        body = {};
      }
    }
    const msg = (body && typeof body === "object" ? body : {}) as {
      result?: unknown;
      error?: { message?: unknown };
    };
    if (msg.result === undefined || msg.result === null) {
      const m = msg.error?.message;
      throw fail(typeof m === "string" && m ? m : `Kestova answered ${res.status}.`);
    }
    const result = (typeof msg.result === "object" ? msg.result : {}) as {
      content?: unknown;
      isError?: unknown;
      structuredContent?: unknown;
    };
    const first = Array.isArray(result.content)
      ? (result.content as { type?: unknown; text?: unknown }[]).find((b) => b?.type === "text")
      : undefined;
    const blockText = typeof first?.text === "string" ? first.text : undefined;
    if (result.isError === true) throw fail(blockText || "Kestova refused.");
    if (result.structuredContent !== undefined) return result.structuredContent;
    try {
      return JSON.parse(blockText ?? "");
    } catch {
      return { text: blockText ?? "" };
    }
  };
}

export interface PictureLabel {
  title?: unknown;
  app_screen?: unknown;
  creator?: unknown;
}

export interface UploadJob {
  key: string;
  file: string;
  bytes: number;
  state: "uploading" | "done" | "failed" | "stopped";
  error?: string;
  started: number;
  took_ms?: number;
  done: Promise<string>;
  stop: () => void;
}

export interface ServiceToolsOptions {
  remote: Remote;
  /** Whether a video renderer was given: without one the gate stays shut and asks nothing. */
  hasVideo: boolean;
  uploadFolders: () => readonly string[];
  fetchImpl?: Fetch;
  now?: () => number;
  log?: (...parts: unknown[]) => void;
}

export interface ServiceTools {
  videoOn(): Promise<boolean>;
  upload(file: unknown, account: unknown, label?: PictureLabel): Promise<string>;
  startVideoUpload(file: string, account: unknown, opts?: { signal?: AbortSignal }): Promise<UploadJob>;
  turnEnded(end: { stopped?: boolean }): void;
  /** The remembered video uploads, oldest first. */
  uploads(): UploadJob[];
}

const errorOf = (data: unknown): string | null => {
  const e = (data as { error?: unknown } | null)?.error;
  if (e === undefined || e === null || e === "") return null;
  return typeof e === "string" ? e : JSON.stringify(e);
};

async function jsonOf(res: Response): Promise<Record<string, unknown>> {
  try {
    const data: unknown = JSON.parse(await res.text());
    return data && typeof data === "object" ? (data as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export function createServiceTools(opts: ServiceToolsOptions): ServiceTools {
  const { remote, hasVideo, uploadFolders, fetchImpl = fetch, now = Date.now, log = () => {} } = opts;
  const gate = { on: false, until: 0 };
  const jobs = new Map<string, UploadJob>();

  async function videoOn(): Promise<boolean> {
    if (!hasVideo) return false;
    if (now() < gate.until) return gate.on;
    try {
      const data = (await remote("list_accounts", {})) as { video_posts?: unknown } | null;
      gate.on = data?.video_posts === true;
      gate.until = now() + (gate.on ? VIDEO_GATE_MS.yes : VIDEO_GATE_MS.no);
    } catch {
      gate.until = now() + VIDEO_GATE_MS.failed;
    }
    return gate.on;
  }

  async function upload(file: unknown, account: unknown, label: PictureLabel = {}): Promise<string> {
    const { bytes, type } = await readForUpload(file, uploadFolders());
    const links = (await remote("get_upload_links", { account_id: account, count: 1 })) as {
      links?: unknown;
    } | null;
    const link = Array.isArray(links?.links) ? links.links[0] : undefined;
    if (typeof link !== "string" || !link)
      throw fail(errorOf(links) ?? "Kestova did not give an upload link.");
    let res: Response;
    try {
      res = await fetchImpl(link, {
        method: "PUT",
        headers: { "Content-Type": type },
        body: new Uint8Array(bytes),
      });
    } catch {
      throw fail("The upload could not reach Kestova's storage. Try again.");
    }
    const data = await jsonOf(res);
    const imageId = data.image_id;
    if (!res.ok || imageId === undefined || imageId === null || imageId === "")
      throw fail(errorOf(data) ?? `The upload failed (${res.status}).`);
    const title = typeof label.title === "string" ? label.title.trim() : "";
    const fields: Record<string, unknown> = {};
    if (title) fields.title = title;
    if (typeof label.app_screen === "boolean") fields.app_screen = label.app_screen;
    if (typeof label.creator === "boolean") fields.creator = label.creator;
    if (Object.keys(fields).length) {
      try {
        await remote("upload_image", { account_id: account, upload_link: link, ...fields });
      } catch {
        // the picture is up; a missing label only means it is looked at again later
      }
    }
    if (typeof label.creator === "boolean") {
      try {
        await setPhotoCreator(file as string, account, label.creator);
      } catch {
        // the service's label is the one that counts
      }
    }
    return String(imageId);
  }

  async function startVideoUpload(
    file: string,
    account: unknown,
    o: { signal?: AbortSignal } = {},
  ): Promise<UploadJob> {
    if (!insideFolders(file, uploadFolders())) throw fail("That video is not in the app's folders.");
    const size = (await stat(file)).size;
    const data = (await remote("get_video_upload_link", { account_id: account, size_bytes: size })) as Record<
      string,
      unknown
    > | null;
    const url = data?.upload_url;
    const key = data?.video_key;
    if (typeof url !== "string" || typeof key !== "string")
      throw fail(errorOf(data) ?? "Kestova did not give an upload link for the video.");
    const max = data?.max_bytes;
    if (typeof max === "number" && max > 0 && size > max)
      throw fail(
        `The video is ${Math.round(size / MIB)} MB; Kestova takes at most ${Math.round(max / MIB)} MB. Make it shorter.`,
      );

    const stopper = new AbortController();
    let settle!: { ok: (k: string) => void; no: (e: Error) => void };
    const done = new Promise<string>((ok, no) => (settle = { ok, no }));
    done.catch(() => {}); // a rejection nobody waits for is dropped quietly
    const job: UploadJob = {
      key,
      file,
      bytes: size,
      state: "uploading",
      started: now(),
      done,
      stop: () => stopper.abort(),
    };
    const signal = o.signal;
    if (signal?.aborted) job.stop();
    else signal?.addEventListener("abort", () => job.stop(), { once: true });

    const put = async (): Promise<Response> =>
      fetchImpl(url, {
        method: "PUT",
        headers: { "Content-Type": "video/mp4", "Content-Length": String(size) },
        body: Readable.toWeb(createReadStream(file)) as ReadableStream,
        signal: stopper.signal,
        duplex: "half",
      } as RequestInit);

    const run = async () => {
      if (stopper.signal.aborted) throw fail("stopped");
      let res: Response;
      try {
        res = await put();
      } catch (err) {
        if (stopper.signal.aborted) throw err;
        log("[local-mcp]", "video upload, second try:", (err as Error).message);
        try {
          res = await put();
        } catch (again) {
          if (stopper.signal.aborted) throw again;
          throw fail("The video upload could not reach Kestova's storage.");
        }
      }
      if (!res.ok) {
        throw fail(errorOf(await jsonOf(res)) ?? `The video upload failed (${res.status}).`);
      }
      await res.body?.cancel().catch(() => {});
    };
    void run().then(
      () => {
        job.state = "done";
        job.took_ms = now() - job.started;
        settle.ok(key);
      },
      (err: unknown) => {
        const stopped = stopper.signal.aborted;
        job.state = stopped ? "stopped" : "failed";
        job.error = stopped
          ? "The upload was stopped with the chat."
          : (err as Error)?.message || String(err);
        settle.no(fail(job.error));
      },
    );

    jobs.delete(key);
    jobs.set(key, job);
    while (jobs.size > LIMITS.MAX_UPLOADS) jobs.delete(jobs.keys().next().value as string);
    return job;
  }

  function turnEnded(end: { stopped?: boolean }): void {
    if (end?.stopped !== true) return;
    for (const job of jobs.values()) if (job.state === "uploading") job.stop();
  }

  return { videoOn, upload, startVideoUpload, turnEnded, uploads: () => [...jobs.values()] };
}

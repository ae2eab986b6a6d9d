// The built-in voice: the open voice model run on this Mac in an engine process of the app's
// own, with no key and nothing sent anywhere. Its state as the windows show it, the model
// download, the engine process's life and one voice-over at a time. Main process only.

import { fork } from "node:child_process";
import { createHash } from "node:crypto";
import { release as osRelease } from "node:os";
import { join } from "node:path";
import {
  checkInput,
  DEFAULT_VOICE,
  LANGUAGES,
  LIMITS,
  MODEL_LICENCE,
  PREVIEW_TEXT,
  sizeMb,
  splitSentences,
  supported,
  VOICES,
  WORDS,
  type VoiceRequest,
} from "./builtin-tables.ts";
import * as files from "./model.ts";
import type { ModelRecord } from "./model.ts";
import { workerScript } from "./worker-script.ts";

export {
  checkInput,
  DEFAULT_VOICE,
  LANGUAGES,
  LIMITS,
  MODEL_LICENCE,
  PREVIEW_TEXT,
  sizeMb,
  splitSentences,
  supported,
  VOICES,
  WORDS,
};
export type { BuiltinVoiceRow, CheckedInput, VoiceRequest } from "./builtin-tables.ts";

const PUSH_EVERY_MS = 250;
const MB = 1e6;

/** A started engine process as the built-in voice sees it. */
export interface EngineProcess {
  send(m: unknown): void;
  onMessage(f: (m: unknown) => void): void;
  onExit(f: () => void): void;
  kill(): void;
}
export type Spawn = (script: string) => EngineProcess;

export interface BuiltinVoiceOptions {
  root: string;
  outDir: string;
  spawn?: Spawn;
  /** The engine process's script; asked for when the first voice-over starts. */
  script?: () => string | Promise<string>;
  fetchImpl?: typeof fetch;
  onState?: (s: BuiltinState) => void;
  model?: ModelRecord;
  limits?: Partial<Record<"GAP_S" | "TARGET_LUFS" | "PEAK_DB" | "TIMEOUT_MS" | "IDLE_MS", number>>;
  release?: string;
  platform?: string;
  now?: () => number;
  log?: (line: string) => void;
  /** Replaced stall time of the download (tests). */
  stallMs?: number;
}

export type BuiltinState = {
  name: string;
  line: string;
  licence: string;
  own_key: string;
  model: string;
  licence_name: string;
  licence_url: string;
  size_mb: number;
  voices: number;
  status: "unsupported" | "downloading" | "ready" | "error" | "none";
  error?: string;
  done_mb?: number;
  total_mb?: number;
};

export type VoiceTake = {
  path: string;
  duration_s: number;
  voice: string;
  language: string;
  sample_rate: number;
  sentences: { text: string; start_s: number; end_s: number }[];
  words: { text: string; start_s: number; end_s: number }[];
  timing: string;
  guessed?: string[];
  guessed_note?: string;
  loudness?: { lufs_in_video: number | null; true_peak_db: number };
  synth_s: number;
  model: string;
};

const STOPPED = "The built-in voice stopped. Try again.";
const NO_ENGINE = "The built-in voice cannot run on this Mac (its engine did not start).";
const TIMING =
  "words and sentences: from the durations the voice was generated with (steps of 25 ms); a word before a pause ends where its sound stops";
const GUESSED_NOTE =
  'These words are in no dictionary and were read by spelling rules. If one sounds wrong, write it the way it sounds (e.g. "Kes tova") and make the voice again.';

const refuse = (words: string, code?: string) => Object.assign(new Error(words), code ? { code } : {});
const mb = (bytes: number) => Math.round(bytes / MB);

function stamp(ms: number): string {
  return new Date(ms).toISOString().replace(/[-:T]/g, "").slice(0, 14);
}

/** Runs the engine as a plain child process of this Node, with a message channel. */
export function plainSpawn(script: string): EngineProcess {
  const child = fork(script, [], {
    execPath: process.execPath,
    execArgv: [],
    stdio: ["ignore", "ignore", "inherit", "ipc"],
    // its own process group, so that ending it also ends the spelling reader it started
    detached: true,
    env: {
      PATH: process.env.PATH ?? "/usr/bin:/bin",
      HOME: process.env.HOME ?? "",
      KESTOVA_VOICE_WORKER: "1",
    },
  });
  child.unref();
  child.channel?.unref?.();
  return {
    send: (m) => {
      if (!child.connected) throw new Error("the engine process is not running");
      child.send(m as never);
    },
    onMessage: (f) => void child.on("message", f),
    onExit: (f) => void child.on("exit", f),
    kill: () => {
      try {
        if (child.pid) process.kill(-child.pid, "SIGKILL");
      } catch {
        child.kill("SIGKILL");
      }
    },
  };
}

interface Waiting {
  onProgress?: (p: { done: number; total: number }) => void;
  resolve: (m: Record<string, unknown>) => void;
  reject: (e: Error) => void;
}

export function createBuiltinVoice(o: BuiltinVoiceOptions) {
  const model = o.model ?? files.MODEL;
  const L = { ...LIMITS, ...o.limits };
  const log = o.log ?? (() => {});
  const now = o.now ?? Date.now;
  const dir = files.modelDir(o.root, model);
  const total = files.totalBytes(model);
  const isSupported = () => supported(o.release ?? osRelease(), o.platform ?? process.platform);

  let running: { stop: AbortController; done: number; promise: Promise<BuiltinState> } | null = null;
  let lastError: string | null = null;
  let proc: EngineProcess | null = null;
  let idle: ReturnType<typeof setTimeout> | null = null;
  let nextId = 0;
  const waiting = new Map<number, Waiting>();
  let chain: Promise<unknown> = Promise.resolve();

  function tell() {
    try {
      o.onState?.(state());
    } catch {
      // the window is gone
    }
  }

  function state(): BuiltinState {
    const s: BuiltinState = {
      name: WORDS.name,
      line: WORDS.line,
      licence: `${model.name}, ${model.licence} licence. English. Runs on this Mac, no key.`,
      own_key: WORDS.ownKey,
      model: model.name,
      licence_name: model.licence,
      licence_url: model.licenceUrl,
      size_mb: mb(total),
      voices: VOICES.length,
      status: "none",
    };
    if (!isSupported())
      return { ...s, status: "unsupported", error: "The built-in voice needs macOS 13.4 or later." };
    if (running) return { ...s, status: "downloading", done_mb: mb(running.done), total_mb: mb(total) };
    if (files.isReady(dir, model)) return { ...s, status: "ready" };
    const here = files.bytesHere(dir, model);
    const out: BuiltinState = lastError ? { ...s, status: "error", error: lastError } : s;
    return here > 0 ? { ...out, done_mb: mb(here), total_mb: mb(total) } : out;
  }

  function startDownload(): Promise<BuiltinState> {
    if (!isSupported()) return Promise.resolve(state());
    if (running) return running.promise;
    if (files.isReady(dir, model)) return Promise.resolve(state());
    lastError = null;
    const stop = new AbortController();
    const job = {
      stop,
      done: files.bytesHere(dir, model),
      promise: null as unknown as Promise<BuiltinState>,
    };
    running = job;
    tell();
    let pushed = now();
    job.promise = files
      .download(dir, {
        model,
        fetchImpl: o.fetchImpl,
        signal: stop.signal,
        stallMs: o.stallMs,
        onProgress: (p) => {
          if (running !== job) return;
          job.done = p.done_bytes;
          if (now() - pushed > PUSH_EVERY_MS || p.done_bytes >= p.total_bytes) {
            pushed = now();
            tell();
          }
        },
      })
      .then(
        () => log(`[voice] model ready: ${dir}`),
        (e: Error & { stopped?: boolean; cause?: unknown }) => {
          if (e?.stopped) return;
          lastError = e?.message || String(e);
          const cause = e?.cause instanceof Error ? ` (${e.cause.message})` : "";
          log(`[voice] download failed: ${lastError}${cause}`);
        },
      )
      .then(() => {
        if (running === job) running = null;
        tell();
        return state();
      });
    return job.promise;
  }

  function stopDownload(): void {
    running?.stop.abort();
  }

  function failAll(words: string) {
    const calls = [...waiting.values()];
    waiting.clear();
    for (const w of calls) w.reject(new Error(words));
  }

  function stopEngine() {
    if (idle) clearTimeout(idle);
    idle = null;
    const p = proc;
    proc = null;
    if (p) {
      try {
        p.kill();
      } catch {
        // already gone
      }
    }
    failAll(STOPPED);
  }

  async function removeDownload(): Promise<BuiltinState> {
    if (running) {
      running.stop.abort();
      await running.promise;
    }
    stopEngine();
    lastError = null;
    files.remove(o.root);
    tell();
    return state();
  }

  function onReply(m: unknown) {
    const r = m as {
      id?: number;
      t?: string;
      message?: string;
      load?: boolean;
      done?: number;
      total?: number;
    };
    const w = typeof r?.id === "number" ? waiting.get(r.id) : undefined;
    if (!w) return;
    if (r.t === "progress") {
      w.onProgress?.({ done: Number(r.done), total: Number(r.total) });
    } else if (r.t === "done") {
      waiting.delete(r.id as number);
      w.resolve(r as Record<string, unknown>);
    } else if (r.t === "error") {
      waiting.delete(r.id as number);
      if (r.load) {
        log(`[voice] engine did not load: ${r.message ?? ""}`);
        w.reject(new Error(NO_ENGINE));
      } else w.reject(new Error(r.message || "The built-in voice failed."));
    }
  }

  async function engine(): Promise<EngineProcess> {
    if (proc) return proc;
    if (!o.spawn) throw new Error("no process starter was given");
    const script = await (o.script ?? workerScript)();
    const p = o.spawn(script);
    proc = p;
    p.onMessage(onReply);
    p.onExit(() => {
      if (proc !== p) return;
      proc = null;
      failAll(STOPPED);
    });
    return p;
  }

  async function firstUse(voice: string): Promise<void> {
    const need = files.missing(dir, files.filesFor(voice, model));
    if (!need.length) return;
    try {
      await files.ensure(dir, voice, { model, fetchImpl: o.fetchImpl, stallMs: o.stallMs });
      log(`[voice] fetched ${need.map((r) => r.path).join(", ")}`);
    } catch (e) {
      const why = (e as Error)?.message || String(e);
      log(`[voice] could not fetch ${voice}: ${why}`);
      const bytes = need.reduce((n, r) => n + r.bytes, 0);
      const size = Math.max(0.1, Math.round(bytes / 100000) / 10);
      const what = need.length > 1 ? "a few more files" : "its own file";
      const reason = why
        .replace(/^The download/, "the download")
        .replace(
          "Press Download again: it goes on from where it stopped.",
          "Try again when the internet is back.",
        );
      throw new Error(`The voice ${voice} needs ${what} (${size} MB), and ${reason}`);
    }
  }

  async function speak(
    c: { text: string; sentences: string[]; voice: string; lang: string; speed: number },
    opts: { onProgress?: (p: { done: number; total: number }) => void; file?: string },
  ): Promise<VoiceTake> {
    await firstUse(c.voice);
    if (idle) clearTimeout(idle);
    idle = null;
    const id = ++nextId;
    const hash = createHash("sha256")
      .update(JSON.stringify([c.text, c.voice, c.lang, c.speed]))
      .digest("hex");
    const out = opts.file ?? join(o.outDir, `voice-${stamp(now())}-${hash.slice(0, 8)}.wav`);
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const reply = await new Promise<Record<string, unknown>>((resolve, reject) => {
        timer = setTimeout(() => {
          waiting.delete(id);
          const minutes = Math.round(L.TIMEOUT_MS / 60000);
          reject(
            new Error(`The voice took over ${minutes} minutes and was stopped. Make it in shorter parts.`),
          );
          stopEngine();
        }, L.TIMEOUT_MS);
        waiting.set(id, { onProgress: opts.onProgress, resolve, reject });
        engine()
          .then((p) =>
            p.send({
              id,
              t: "say",
              dir,
              out,
              model_file: model.modelFile,
              sentences: c.sentences,
              voice: c.voice,
              speed: c.speed,
              gap_s: L.GAP_S,
              target_lufs: L.TARGET_LUFS,
              peak_db: L.PEAK_DB,
            }),
          )
          .catch((e: Error) => {
            if (!waiting.delete(id)) return;
            log(`[voice] could not start the engine: ${e?.message || e}`);
            reject(new Error(NO_ENGINE));
          });
      });
      return takeOf(reply, c, out);
    } finally {
      clearTimeout(timer);
      if (idle) clearTimeout(idle);
      idle = setTimeout(stopEngine, L.IDLE_MS);
      idle.unref?.();
    }
  }

  function takeOf(
    r: Record<string, unknown>,
    c: { sentences: string[]; voice: string; lang: string },
    path: string,
  ) {
    const spans = (r.spans as { start_s: number; end_s: number }[]) ?? [];
    const loud = r.loudness as { lufs: number | null; true_peak_db: number | null } | undefined;
    const guessed = (r.guessed as string[]) ?? [];
    const take: VoiceTake = {
      path,
      duration_s: Number(r.duration_s),
      voice: c.voice,
      language: files.isBritish(c.voice) ? "en-GB" : c.lang,
      sample_rate: Number(r.sample_rate),
      sentences: c.sentences.map((text, i) => ({
        text,
        start_s: spans[i]?.start_s ?? 0,
        end_s: spans[i]?.end_s ?? 0,
      })),
      words: (r.words as VoiceTake["words"]) ?? [],
      timing: TIMING,
      synth_s: Math.round(Number(r.synth_ms) / 100) / 10,
      model: `${model.name} (${model.licence})`,
    };
    if (guessed.length) {
      take.guessed = guessed;
      take.guessed_note = GUESSED_NOTE;
    }
    if (loud && loud.true_peak_db != null) {
      take.loudness = { lufs_in_video: loud.lufs, true_peak_db: loud.true_peak_db };
    }
    // keep the fields in their published order
    const { synth_s, model: m, ...head } = take;
    return { ...head, synth_s, model: m } as VoiceTake;
  }

  function make(
    a: VoiceRequest,
    opts: { onProgress?: (p: { done: number; total: number }) => void; file?: string } = {},
  ): Promise<VoiceTake> {
    const c = checkInput(a);
    if ("error" in c) return Promise.reject(refuse(c.error));
    if (!isSupported()) {
      return Promise.reject(
        refuse(
          "The built-in voice needs macOS 13.4 or later. The user can use their own voice key or their own recording instead.",
        ),
      );
    }
    if (!files.isReady(dir, model))
      return Promise.reject(refuse("The built-in voice is not downloaded.", "not_downloaded"));
    const call = chain.then(() => speak(c, opts));
    chain = call.catch(() => {});
    return call;
  }

  return {
    state,
    startDownload,
    stopDownload,
    removeDownload,
    make,
    ready: () => isSupported() && files.isReady(dir, model),
    hasVoice: (voice: string) => files.hasVoice(dir, voice, model),
    close: () => stopEngine(),
    dir: () => dir,
  };
}

export type BuiltinVoiceObject = ReturnType<typeof createBuiltinVoice>;

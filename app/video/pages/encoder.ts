// The encoder page: one render's frames and sound into an MP4 that goes back over the port in
// pieces with their byte positions. Frames come as BGRA pixels or as JPEG bytes (decoded here
// straight to the JPEG's own I420); either way the page makes BT.709 limited-range I420 itself.
import { registerAacEncoder } from "@mediabunny/aac-encoder";
import {
  AudioBufferSource,
  canEncodeAudio,
  EncodedPacket,
  EncodedVideoPacketSource,
  Mp4OutputFormat,
  Output,
  Quality,
  StreamTarget,
  VideoSample,
  VideoSampleSource,
} from "mediabunny";
import type * as Color from "../color.ts";
import type * as Loudness from "../loudness.ts";
import { mix, RATE, type MixLayer } from "../mix.ts";
import type * as MixMath from "../mix-math.ts";
import { takePort } from "./port.ts";

const page = globalThis as unknown as {
  KestovaColor: typeof Color;
  KestovaLoudness: typeof Loudness;
  KestovaMix: typeof MixMath;
};

export const CODEC = "avc1.640028";
const KEY_EVERY_S = 2;
const WRITE_CHUNK_BYTES = 4 * 1024 * 1024;

interface Start {
  W: number;
  H: number;
  fps: number;
  frames: number;
  bitrate: number;
  audioBitrate: number;
  layers: MixLayer[];
  software?: boolean;
  target_lufs?: number | null;
  ceiling_db: number;
  // "file" (default): this page encodes every frame and writes the MP4. With several encoder
  // pages each takes runs of frames: "encode" sends its packets back, "mux" does that too and
  // writes the MP4 of the packets the main process hands it in order, with the sound.
  mode?: "file" | "encode" | "mux";
}

type Encoder = "hardware" | "software";

let port: MessagePort | null = null;
let opts: Start | null = null;
let encoder: Encoder | null = null;
let output: Output | null = null;
let video: VideoSampleSource | null = null;
let stream: { codec: string; color: Record<string, unknown> | null } | null = null;
let chain: Promise<void> = Promise.resolve();
let sound: Promise<void> = Promise.resolve();
// Where the page's time goes, for the render benchmark's stage shares.
const times = { mix_ms: 0, decode_ms: 0, convert_ms: 0, encode_ms: 0 };
const clock = () => performance.now();

const post = (m: Record<string, unknown>) => port!.postMessage(m);

export async function pickEncoder(
  o: Pick<Start, "W" | "H" | "fps" | "bitrate" | "software">,
): Promise<Encoder | null> {
  const ask = async (hardwareAcceleration: HardwareAcceleration) => {
    try {
      const { supported } = await VideoEncoder.isConfigSupported({
        codec: CODEC,
        width: o.W,
        height: o.H,
        bitrate: o.bitrate,
        framerate: o.fps,
        latencyMode: "quality",
        avc: { format: "avc" },
        hardwareAcceleration,
      });
      return supported === true;
    } catch {
      return false;
    }
  };
  if (!o.software && (await ask("prefer-hardware"))) return "hardware";
  if (await ask("prefer-software")) return "software";
  return null;
}

async function start(m: Start): Promise<void> {
  opts = m;
  encoder = await pickEncoder(m);
  if (!encoder) throw new Error("this Mac has no H.264 encoder the app can use");
  if (m.mode === "encode" || m.mode === "mux") startRuns(m, encoder);
  if (m.mode === "encode") {
    post({ t: "ready", encoder, audio_report: null });
    return;
  }
  const target = new StreamTarget(
    new WritableStream({
      write: (chunk) => post({ t: "write", data: chunk.data, position: chunk.position }),
    }),
    { chunked: true, chunkSize: WRITE_CHUNK_BYTES },
  );
  output = new Output({ format: new Mp4OutputFormat({ fastStart: "reserve" }), target });
  if (m.mode === "mux") {
    muxed = new EncodedVideoPacketSource("avc");
    output.addVideoTrack(muxed, { frameRate: m.fps, maximumPacketCount: m.frames + 8 });
  } else addVideo(m);
  await withAudio(m, output);
}

// What the done message says of the stream the encoder made.
function streamOf(config: VideoDecoderConfig): { codec: string; color: Record<string, unknown> | null } {
  const c = config.colorSpace;
  return {
    codec: config.codec,
    color: c
      ? {
          primaries: c.primaries ?? null,
          transfer: c.transfer ?? null,
          matrix: c.matrix ?? null,
          full_range: c.fullRange ?? null,
        }
      : null,
  };
}

function addVideo(m: Start): void {
  video = new VideoSampleSource({
    codec: "avc",
    fullCodecString: CODEC,
    bitrate: new Quality({ bitrate: m.bitrate }),
    keyFrameInterval: KEY_EVERY_S,
    latencyMode: "quality",
    hardwareAcceleration: encoder === "hardware" ? "prefer-hardware" : "prefer-software",
    onEncodedPacket: (_packet, meta) => {
      const config = meta?.decoderConfig;
      if (stream || !config) return;
      stream = streamOf(config);
    },
  });
  output!.addVideoTrack(video, { frameRate: m.fps, maximumPacketCount: m.frames + 8 });
}

async function withAudio(m: Start, output: Output): Promise<void> {
  let audio: AudioBufferSource | null = null;
  if (m.layers.length > 0) {
    if (!(await canEncodeAudio("aac"))) registerAacEncoder();
    if (!(await canEncodeAudio("aac"))) throw new Error("this Mac has no AAC encoder the app can use");
    const end_s = m.frames / m.fps;
    audio = new AudioBufferSource({
      codec: "aac",
      bitrate: new Quality({ bitrate: m.audioBitrate }),
      onEncodedPacket: (packet) => endWithPicture(packet, end_s),
    });
    output.addAudioTrack(audio, { maximumPacketCount: Math.ceil(((m.frames / m.fps) * RATE) / 480) + 64 });
  }
  await output.start();
  let report: unknown = null;
  if (audio) {
    const began = clock();
    const mixed = await mix(m, {
      Offline: OfflineAudioContext,
      math: page.KestovaMix,
      loudness: page.KestovaLoudness,
    });
    times.mix_ms += clock() - began;
    const buf = new AudioBuffer({ numberOfChannels: 2, length: mixed.channels[0].length, sampleRate: RATE });
    mixed.channels.forEach((ch, c) => buf.copyToChannel(ch as Float32Array<ArrayBuffer>, c));
    // The AAC encoder works through the sound while the frames come; the finish waits for it.
    const source = audio;
    sound = source.add(buf).then(() => source.close());
    sound.catch(() => {});
    report = mixed.report;
  }
  post({ t: "ready", encoder, audio_report: report });
}

// The last AAC packet holds padding past the sound's end, and the track's edit would play it:
// that packet is cut to end with the picture. The writer takes the very packet handed here.
function endWithPicture(packet: EncodedPacket, end_s: number): void {
  if (packet.timestamp + packet.duration <= end_s) return;
  (packet as { duration: number }).duration = Math.max(0, end_s - packet.timestamp);
}

// Runs of frames: each run its own plain encoder, so a page encodes the runs it was given side
// by side as their frames come, whatever their order; the packets go back to the main process
// as they come, each acknowledging its frame, and the muxing page takes them back in order.
let runs: { m: Start; kind: Encoder } | null = null;
const runEncoders = new Map<number, VideoEncoder>(); // by the run's first frame
const runsEnding: Promise<void>[] = [];
let muxed: EncodedVideoPacketSource | null = null;
let firstDescription: string | null = null;
let muxConfig: EncodedVideoChunkMetadata["decoderConfig"] | null = null;

// The stream's description as text, to hold every run to the first run's.
function describe(d: AllowSharedBufferSource | undefined): string {
  if (!d) return "";
  const b = ArrayBuffer.isView(d) ? new Uint8Array(d.buffer, d.byteOffset, d.byteLength) : new Uint8Array(d);
  return Array.from(b, (x) => x.toString(16).padStart(2, "0")).join("");
}

function startRuns(m: Start, kind: Encoder): void {
  runs = { m, kind };
}

function runEncoderFor(run: number): VideoEncoder {
  if (!runs) throw new Error("the encoder was not started");
  const { m, kind } = runs;
  let sentConfig = false;
  const enc = new VideoEncoder({
    output: (chunk, meta) => {
      const data = new Uint8Array(chunk.byteLength);
      chunk.copyTo(data);
      const i = Math.round((chunk.timestamp * m.fps) / 1_000_000);
      const config = meta?.decoderConfig;
      let sent: Record<string, unknown> | null = null;
      if (config && !sentConfig) {
        sentConfig = true;
        const d = describe(config.description);
        // one track takes every run's packets: a run that came out otherwise would spoil it
        if (firstDescription !== null && d !== firstDescription) {
          failed(new Error("the encoder's runs came out with different stream settings"));
          return;
        }
        if (firstDescription === null) {
          firstDescription = d;
          stream = streamOf(config);
          const c = config.colorSpace;
          sent = {
            codec: config.codec,
            codedWidth: config.codedWidth,
            codedHeight: config.codedHeight,
            description: config.description ? new Uint8Array(config.description as ArrayBuffer) : null,
            colorSpace: c
              ? { primaries: c.primaries, transfer: c.transfer, matrix: c.matrix, fullRange: c.fullRange }
              : null,
          };
        }
      }
      post({ t: "packet", i, key: chunk.type === "key", data, ...(sent ? { config: sent } : {}) });
    },
    error: (e) => failed(e),
  });
  enc.configure({
    codec: CODEC,
    width: m.W,
    height: m.H,
    bitrate: m.bitrate,
    framerate: m.fps,
    latencyMode: "quality",
    avc: { format: "avc" },
    hardwareAcceleration: kind === "hardware" ? "prefer-hardware" : "prefer-software",
  });
  runEncoders.set(run, enc);
  return enc;
}

async function runFrameStep(
  i: number,
  run: number,
  last: boolean,
  converted: Promise<Uint8Array>,
): Promise<void> {
  if (!opts || !runs) throw new Error("the encoder was not started");
  const enc = runEncoders.get(run) ?? (i === run ? runEncoderFor(run) : null);
  if (!enc) throw new Error(`frame ${i + 1} came before its run's first frame`);
  const { W, H, fps } = opts;
  const data = await converted;
  const frame = new VideoFrame(data, {
    format: "I420",
    codedWidth: W,
    codedHeight: H,
    timestamp: Math.round((i * 1_000_000) / fps),
    duration: Math.round(1_000_000 / fps),
    colorSpace: { ...page.KestovaColor.COLOR },
  });
  const at = clock();
  try {
    enc.encode(frame, { keyFrame: i === run });
  } finally {
    frame.close();
    giveBack(data);
    times.encode_ms += clock() - at;
  }
  if (last) {
    runEncoders.delete(run);
    const ending = enc.flush().then(() => enc.close());
    ending.catch(() => {}); // met by the flush
    runsEnding.push(ending);
  }
}

async function muxStep(m: Record<string, unknown>): Promise<void> {
  if (!muxed || !opts) throw new Error("the encoder was not started");
  const i = Number(m.i);
  const c = m.config as Record<string, unknown> | undefined;
  if (c && !muxConfig) {
    muxConfig = {
      codec: String(c.codec),
      codedWidth: Number(c.codedWidth),
      codedHeight: Number(c.codedHeight),
      ...(c.description ? { description: c.description as Uint8Array<ArrayBuffer> } : {}),
      colorSpace: (c.colorSpace as VideoColorSpaceInit | null) ?? { ...page.KestovaColor.COLOR },
    };
  }
  const packet = new EncodedPacket(m.data as Uint8Array, m.key ? "key" : "delta", i / opts.fps, 1 / opts.fps);
  await muxed.add(packet, i === 0 || c ? { decoderConfig: muxConfig ?? undefined } : undefined);
}

async function flush(): Promise<void> {
  await Promise.all([...runsEnding.splice(0), ...[...runEncoders.values()].map((e) => e.flush())]);
  post({ t: "flushed" });
}

// Frames are decoded and converted by a few workers as they arrive; the work chain takes the
// results in order.
declare const FRAME_WORKER_SOURCE: string;
const WORKERS = Math.max(1, Math.min(4, (navigator.hardwareConcurrency || 2) - 1));
const pool: Worker[] = [];
interface Job {
  resolve: (f: Uint8Array) => void;
  reject: (e: Error) => void;
  gridOf: number | null; // the frame whose brightness grid goes back, when asked for
}
const jobs = new Map<number, Job>();
let nextJob = 0;
// Which worker made each I420 buffer: it goes back there once the encoder has its copy.
const owners = new WeakMap<Uint8Array, Worker>();
const made = new Map<Worker, number>(); // I420 buffers each worker has made

function giveBack(frame: Uint8Array): void {
  const w = owners.get(frame);
  if (!w || frame.buffer.byteLength === 0) return;
  owners.delete(frame);
  w.postMessage({ give: frame.buffer }, [frame.buffer]);
}

type FrameFields = { jpeg?: Uint8Array; data?: Uint8Array; grid?: unknown };

function convert(fields: FrameFields, i: number): Promise<Uint8Array> {
  if (!opts) return Promise.reject(new Error("the encoder was not started"));
  if (pool.length === 0) {
    const url = URL.createObjectURL(new Blob([FRAME_WORKER_SOURCE], { type: "text/javascript" }));
    for (let k = 0; k < WORKERS; k++) {
      const w = new Worker(url, { type: "module" });
      w.onerror = (e) => {
        e.preventDefault();
        for (const [id, job] of jobs) {
          jobs.delete(id);
          job.reject(new Error(`a frame worker failed (${e.message || "it did not start"})`));
        }
      };
      w.onmessage = (e: MessageEvent<Record<string, unknown>>) => {
        const m = e.data;
        const job = jobs.get(Number(m.id));
        jobs.delete(Number(m.id));
        if (!job) return;
        if (typeof m.error === "string") return job.reject(new Error(m.error));
        // a grid the planes could not give is made by the main process from the JPEG
        if (job.gridOf !== null) post({ t: "grid", i: job.gridOf, grid: m.grid ?? null });
        times.decode_ms += Number(m.decode_ms);
        times.convert_ms += Number(m.convert_ms);
        owners.set(m.frame as Uint8Array, w);
        made.set(w, Number(m.made));
        job.resolve(m.frame as Uint8Array);
      };
      pool.push(w);
    }
  }
  const id = nextJob++;
  return new Promise((resolve, reject) => {
    jobs.set(id, { resolve, reject, gridOf: fields.grid ? i : null });
    pool[id % pool.length].postMessage({ id, W: opts!.W, H: opts!.H, ...fields });
  });
}

async function frameStep(i: number, converted: Promise<Uint8Array>): Promise<void> {
  if (!opts || !video) throw new Error("the encoder was not started");
  const { W, H, fps } = opts;
  const frame = await converted;
  const sample = new VideoSample(frame, {
    format: "I420",
    codedWidth: W,
    codedHeight: H,
    timestamp: Math.round((i * 1_000_000) / fps) / 1_000_000,
    duration: Math.round(1_000_000 / fps) / 1_000_000,
    colorSpace: { ...page.KestovaColor.COLOR },
  });
  const at = clock();
  try {
    await video.add(sample, { keyFrame: i % (KEY_EVERY_S * fps) === 0 });
  } finally {
    sample.close();
    giveBack(frame);
    times.encode_ms += clock() - at;
  }
  post({ t: "ack", i });
}

async function finish(): Promise<void> {
  if (!output || !(video || muxed)) throw new Error("the encoder was not started");
  video?.close();
  muxed?.close();
  for (const e of runEncoders.values()) if (e.state !== "closed") e.close();
  runEncoders.clear();
  await sound;
  await output.finalize();
  const buffers = [...made.values()].reduce((a, b) => a + b, 0);
  post({ t: "done", encoder, stream, times, buffers });
}

function failed(err: unknown): void {
  const layer = err instanceof Error && (err as { layer?: boolean }).layer === true;
  const message = err instanceof Error ? err.message : String(err);
  post({
    t: "error",
    message: layer ? message : `The video could not be encoded: ${message}`,
    hardware: !layer && encoder === "hardware",
  });
}

function handle(m: Record<string, unknown>): void {
  let step: (() => Promise<void>) | null = null;
  if (m.t === "start") step = () => start(m as unknown as Start);
  else if (m.t === "frame") {
    // begun at once, unless the start has not been handled yet
    let converted: Promise<Uint8Array> | null = null;
    const fields: FrameFields = {
      jpeg: m.jpeg as Uint8Array | undefined,
      data: m.data as Uint8Array | undefined,
      grid: m.grid,
    };
    const i = Number(m.i);
    if (opts) (converted = convert(fields, i)).catch(() => {});
    step = runs
      ? () => runFrameStep(i, Number(m.run), m.last === true, converted ?? convert(fields, i))
      : () => frameStep(i, converted ?? convert(fields, i));
  } else if (m.t === "mux") step = () => muxStep(m);
  else if (m.t === "flush") step = flush;
  else if (m.t === "finish") step = finish;
  if (!step) return; // other kinds are ignored
  const run = step;
  chain = chain.then(run).catch(failed);
}

takePort((p) => {
  port = p;
  p.onmessage = (e: MessageEvent<Record<string, unknown>>) => handle(e.data ?? {});
});

// The encoder page: one render's frames and sound into an MP4 that goes back over the port in
// pieces with their byte positions. Frames come as BGRA pixels or as JPEG bytes (decoded here
// straight to the JPEG's own I420); either way the page makes BT.709 limited-range I420 itself.
import { registerAacEncoder } from "@mediabunny/aac-encoder";
import {
  AudioBufferSource,
  canEncodeAudio,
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
}

type Encoder = "hardware" | "software";

let port: MessagePort | null = null;
let opts: Start | null = null;
let encoder: Encoder | null = null;
let output: Output | null = null;
let video: VideoSampleSource | null = null;
let frame: Uint8Array | null = null;
let scratch: Uint8Array | null = null;
let stream: { codec: string; color: Record<string, unknown> | null } | null = null;
let chain: Promise<void> = Promise.resolve();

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
  const size = page.KestovaColor.i420Size(m.W, m.H);
  frame = new Uint8Array(size);
  scratch = new Uint8Array(size);
  const target = new StreamTarget(
    new WritableStream({
      write: (chunk) => post({ t: "write", data: chunk.data, position: chunk.position }),
    }),
    { chunked: true, chunkSize: WRITE_CHUNK_BYTES },
  );
  output = new Output({ format: new Mp4OutputFormat({ fastStart: "reserve" }), target });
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
      const c = config.colorSpace;
      stream = {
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
    },
  });
  output.addVideoTrack(video, { frameRate: m.fps, maximumPacketCount: m.frames + 8 });
  let audio: AudioBufferSource | null = null;
  if (m.layers.length > 0) {
    if (!(await canEncodeAudio("aac"))) registerAacEncoder();
    if (!(await canEncodeAudio("aac"))) throw new Error("this Mac has no AAC encoder the app can use");
    audio = new AudioBufferSource({ codec: "aac", bitrate: new Quality({ bitrate: m.audioBitrate }) });
    output.addAudioTrack(audio, { maximumPacketCount: Math.ceil(((m.frames / m.fps) * RATE) / 480) + 64 });
  }
  await output.start();
  let report: unknown = null;
  if (audio) {
    const mixed = await mix(m, {
      Offline: OfflineAudioContext,
      math: page.KestovaMix,
      loudness: page.KestovaLoudness,
    });
    const buf = new AudioBuffer({ numberOfChannels: 2, length: mixed.channels[0].length, sampleRate: RATE });
    mixed.channels.forEach((ch, c) => buf.copyToChannel(ch as Float32Array<ArrayBuffer>, c));
    await audio.add(buf);
    audio.close();
    report = mixed.report;
  }
  post({ t: "ready", encoder, audio_report: report });
}

// A JPEG decoded to its own I420, begun as soon as the frame arrives.
async function decodeJpeg(bytes: Uint8Array): Promise<VideoFrame> {
  const dec = new ImageDecoder({ data: bytes, type: "image/jpeg" });
  try {
    return (await dec.decode()).image;
  } finally {
    dec.close();
  }
}

async function frameStep(
  i: number,
  data: Uint8Array | undefined,
  jpeg: Promise<VideoFrame> | undefined,
): Promise<void> {
  if (!opts || !video || !frame || !scratch) throw new Error("the encoder was not started");
  const { W, H, fps } = opts;
  const color = page.KestovaColor;
  if (jpeg) {
    const pic = await jpeg;
    try {
      if (pic.codedWidth !== W || pic.codedHeight !== H) throw new Error(`frame ${i} is not ${W}x${H}`);
      if (pic.format === "I420") {
        await pic.copyTo(scratch);
        color.jpegI420To709(scratch, W, H, frame);
      } else {
        // a JPEG of other chroma planes: through plain pixels
        const bgra = new Uint8Array(W * H * 4);
        await pic.copyTo(bgra, { format: "BGRA" } as VideoFrameCopyToOptions);
        color.bgraToI420(bgra, W, H, frame);
      }
    } finally {
      pic.close();
    }
  } else {
    color.bgraToI420(data ?? new Uint8Array(0), W, H, frame);
  }
  const sample = new VideoSample(frame, {
    format: "I420",
    codedWidth: W,
    codedHeight: H,
    timestamp: Math.round((i * 1_000_000) / fps) / 1_000_000,
    duration: Math.round(1_000_000 / fps) / 1_000_000,
    colorSpace: { ...color.COLOR },
  });
  try {
    await video.add(sample, { keyFrame: i % (KEY_EVERY_S * fps) === 0 });
  } finally {
    sample.close();
  }
  post({ t: "ack", i });
}

async function finish(): Promise<void> {
  if (!output || !video) throw new Error("the encoder was not started");
  video.close();
  await output.finalize();
  post({ t: "done", encoder, stream });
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
    const jpeg = m.jpeg instanceof Uint8Array ? decodeJpeg(m.jpeg) : undefined;
    jpeg?.catch(() => {});
    step = () => frameStep(Number(m.i), m.data as Uint8Array | undefined, jpeg);
  } else if (m.t === "finish") step = finish;
  if (!step) return; // other kinds are ignored
  const run = step;
  chain = chain.then(run).catch(failed);
}

takePort((p) => {
  port = p;
  p.onmessage = (e: MessageEvent<Record<string, unknown>>) => handle(e.data ?? {});
});

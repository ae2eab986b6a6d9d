// A clip's encoded frames for the scene windows that decode it themselves: the main process
// demuxes the file once a render, and each window's feed hands every frame call the packets
// its decoder needs to show the clip's moment, in decode order, with a few of margin for
// reordering, starting again at the key frame before a jump.
import { ALL_FORMATS, EncodedPacketSink, FilePathSource, Input } from "mediabunny";

export const FEED = {
  MARGIN: 4, // packets past the moment's own, for the decoder's reordering
  TOL_US: 500, // a moment within half a millisecond of a frame's time shows that frame
} as const;

export interface ClipConfig {
  codec: string;
  codedWidth: number;
  codedHeight: number;
  description: string | null; // base64 of the codec's own configuration (avcC)
  colorSpace: { primaries: string; transfer: string; matrix: string; fullRange: boolean };
}

export interface ClipTrack {
  config: ClipConfig;
  rotation: number; // degrees clockwise the picture is turned when shown
  width: number; // shown size, rotation applied
  height: number;
  first: number; // the first frame's time in the file, seconds
  ts: Float64Array; // decode order: presentation times in µs
  key: Uint8Array; // decode order: 1 for a key frame
  data: Uint8Array[];
  // decode order: 1 for a picture no other picture is decoded from (an H.264 slice with no
  // reference mark); one shown before the moment asked for need not be decoded at all
  spare: Uint8Array;
  byTime: Int32Array; // decode indexes in presentation order
  reach: Int32Array; // per presentation rank: the furthest decode index of any frame up to it
}

// An untagged clip is taken as BT.709 limited range whatever its size: the web engine already
// shows HD clips that way, and one rule keeps a clip's colours the same wherever it is drawn.
const BT709 = { primaries: "bt709", transfer: "bt709", matrix: "bt709", fullRange: false };

// Players show an SDR clip's values through the matrix alone, with no change of transfer curve;
// told "bt709" the web engine would convert the curve to the screen's and shift the mid tones.
// An HDR curve (PQ, HLG) stays, so the engine brings it into range.
const SDR = new Set(["bt709", "smpte170m", "bt470bg", "iec61966-2-1", "linear"]);
function shownTransfer(t: string | null | undefined): string {
  return !t || SDR.has(t) ? "iec61966-2-1" : t;
}

export async function openClipTrack(path: string): Promise<ClipTrack> {
  const input = new Input({ source: new FilePathSource(path), formats: ALL_FORMATS });
  try {
    const track = await input.getPrimaryVideoTrack();
    if (!track) throw new Error("that file has no video in it");
    const cfg = await track.getDecoderConfig().catch(() => null);
    if (!cfg) throw new Error(`this Mac cannot read its video (${track.codec ?? "unknown codec"})`);
    const cs = cfg.colorSpace ?? {};
    const config: ClipConfig = {
      codec: cfg.codec,
      codedWidth: cfg.codedWidth ?? track.codedWidth,
      codedHeight: cfg.codedHeight ?? track.codedHeight,
      description: cfg.description
        ? Buffer.from(cfg.description as ArrayBuffer | Uint8Array as Uint8Array).toString("base64")
        : null,
      colorSpace: {
        primaries: cs.primaries ?? BT709.primaries,
        transfer: shownTransfer(cs.transfer),
        matrix: cs.matrix ?? BT709.matrix,
        fullRange: cs.fullRange ?? BT709.fullRange,
      },
    };
    const ts: number[] = [];
    const key: number[] = [];
    const data: Uint8Array[] = [];
    for await (const p of new EncodedPacketSink(track).packets()) {
      ts.push(Math.round(p.timestamp * 1e6));
      key.push(p.type === "key" ? 1 : 0);
      data.push(p.data);
    }
    if (ts.length === 0) throw new Error("its video has no frames");
    const lengthSize = /^avc[13]\./.test(config.codec) ? avcLengthSize(cfg.description) : 0;
    const spare = Uint8Array.from(data, (d) => (lengthSize > 0 && unreferenced(d, lengthSize) ? 1 : 0));
    const byTime = Int32Array.from(ts.keys()).sort((a, b) => ts[a] - ts[b] || a - b);
    const reach = new Int32Array(byTime.length);
    let most = 0;
    byTime.forEach((d, r) => (reach[r] = most = Math.max(most, d)));
    const turned = track.rotation === 90 || track.rotation === 270;
    return {
      config,
      rotation: track.rotation,
      width: turned ? track.codedHeight : track.codedWidth,
      height: turned ? track.codedWidth : track.codedHeight,
      first: ts[byTime[0]] / 1e6,
      ts: Float64Array.from(ts),
      key: Uint8Array.from(key),
      data,
      spare,
      byTime,
      reach,
    };
  } finally {
    input.dispose();
  }
}

// The size of the length before each NAL unit of an H.264 sample, from its avcC record; 0 when
// the record is not one.
function avcLengthSize(description: unknown): number {
  if (!description) return 0;
  const b = ArrayBuffer.isView(description)
    ? new Uint8Array(description.buffer, description.byteOffset, description.byteLength)
    : description instanceof ArrayBuffer
      ? new Uint8Array(description)
      : null;
  if (!b || b.length < 7 || b[0] !== 1) return 0;
  return (b[4] & 3) + 1;
}

// An H.264 sample whose first slice carries no reference mark (nal_ref_idc 0): nothing decodes
// from it. Anything unreadable counts as referenced, so it is sent.
export function unreferenced(sample: Uint8Array, lengthSize: number): boolean {
  let at = 0;
  while (at + lengthSize < sample.length) {
    let len = 0;
    for (let k = 0; k < lengthSize; k++) len = len * 256 + sample[at + k];
    at += lengthSize;
    if (len === 0 || at + len > sample.length) return false;
    const type = sample[at] & 31;
    if (type === 1 || type === 5) return type === 1 && (sample[at] & 0x60) === 0;
    at += len;
  }
  return false;
}

// What one frame call hands a window's page for one clip.
export interface FeedCall {
  name: string;
  want: number; // µs: the frame to show
  reset: boolean; // start a fresh decoder (config given)
  config?: ClipConfig;
  rotation: number;
  w: number; // the size the clip is drawn at
  h: number;
  packets: [number, number, string][]; // key (1) or not, time in µs, base64
  flush: boolean; // the last packet went: let the decoder give every frame it holds
  // Once this frame is shown: a fresh decoder starts on the frame the window shows next (a jump),
  // so it decodes from its key frame while this one is captured and the window waits its turn.
  after?: FeedStart;
}

export interface FeedStart {
  want: number;
  config: ClipConfig;
  packets: [number, number, string][];
  flush: boolean;
}

export function clipFeed(track: ClipTrack, name: string, size: { w: number; h: number }) {
  const n = track.ts.length;
  let next = 0; // the next packet to send, decode order
  let shown = -1; // presentation rank shown last
  let fresh = true; // the page's decoder must be made (again)

  // Presentation rank of the frame shown at t seconds of the file: the last at or before it.
  const rankAt = (us: number) => {
    let lo = 0;
    let hi = n - 1;
    if (track.ts[track.byTime[0]] > us + FEED.TOL_US) return 0;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (track.ts[track.byTime[mid]] <= us + FEED.TOL_US) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  };
  // The key frame the decoder starts from to reach the frame of decode index d.
  const keyBefore = (d: number) => {
    let k = d;
    while (k > 0 && !(track.key[k] && track.ts[k] <= track.ts[d])) k--;
    return k;
  };

  // Packets from..to in decode order, but for pictures shown before `before` µs that nothing
  // decodes from: the page would only close them.
  const packetsOf = (from: number, to: number, before: number) => {
    const out: [number, number, string][] = [];
    for (let i = from; i < to; i++) {
      if (track.spare[i] && track.ts[i] < before) continue;
      out.push([track.key[i], track.ts[i], Buffer.from(track.data[i]).toString("base64")]);
    }
    return out;
  };
  // The packet after the last one needed to show presentation rank r, with the margin.
  const endFor = (r: number) => Math.min(n, Math.max(next, track.reach[r] + 1 + FEED.MARGIN));

  return {
    // t: the clip's moment in seconds from the file's first frame. None: the page already shows it.
    // then: the moment the window shows next. Straight on from this one, its packets go too, so
    // the page decodes that frame while this one is captured; a jump starts its decoder after.
    call(t: number, then?: number): FeedCall | null {
      const r = rankAt(Math.round((t + track.first) * 1e6));
      if (r === shown && !fresh) return null;
      const d = track.byTime[r];
      const start = keyBefore(d);
      const reset = fresh || r < shown || start > next;
      if (reset) next = start;
      let end = endFor(r);
      let aim = -1;
      if (then !== undefined) {
        const r2 = rankAt(Math.round((then + track.first) * 1e6));
        if (r2 > r && keyBefore(track.byTime[r2]) <= end) end = Math.max(end, endFor(r2));
        else if (r2 !== r) aim = r2; // a jump: the decoder starts on it once this frame is shown
      }
      const packets = packetsOf(next, end, track.ts[d]);
      const flush = end >= n && next < n;
      next = flush ? n : end;
      // after a flush the decoder wants a key frame: the next new frame starts over
      fresh = false;
      shown = r;
      let after: FeedStart | undefined;
      if (aim >= 0) {
        const d2 = track.byTime[aim];
        next = keyBefore(d2);
        const end2 = endFor(aim);
        after = {
          want: track.ts[d2],
          config: track.config,
          packets: packetsOf(next, end2, track.ts[d2]),
          flush: end2 >= n,
        };
        next = end2 >= n ? n : end2;
        shown = -1; // the page still shows rank r, but its decoder heads for the jump
      }
      return {
        name,
        want: track.ts[d],
        reset,
        ...(reset ? { config: track.config } : {}),
        rotation: track.rotation,
        w: size.w,
        h: size.h,
        packets,
        flush,
        ...(after ? { after } : {}),
      };
    },
    // The page let its decoder go (it flushed to find a frame): start over at the next call.
    restart(): void {
      fresh = true;
    },
  };
}

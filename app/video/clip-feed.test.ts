import { describe, expect, it } from "vitest";
import { clipFeed, FEED, unreferenced, type ClipTrack } from "./clip-feed.ts";

// A 30 fps track in decode order I P B B | I P B B …: groups of 4 frames, each P shown after
// its two B frames, a key frame every 4 frames.
function track(groups: number, spareB = false): ClipTrack {
  const us = (n: number) => Math.round((n * 1e6) / 30);
  const ts: number[] = [];
  const key: number[] = [];
  for (let g = 0; g < groups; g++) {
    const b = g * 4;
    for (const [n, k] of [
      [b, 1],
      [b + 3, 0],
      [b + 1, 0],
      [b + 2, 0],
    ]) {
      ts.push(us(n));
      key.push(k);
    }
  }
  const byTime = Int32Array.from(ts.keys()).sort((a, b) => ts[a] - ts[b]);
  const reach = new Int32Array(byTime.length);
  let most = 0;
  byTime.forEach((d, r) => (reach[r] = most = Math.max(most, d)));
  return {
    config: {
      codec: "avc1.64001f",
      codedWidth: 16,
      codedHeight: 16,
      description: null,
      colorSpace: { primaries: "bt709", transfer: "iec61966-2-1", matrix: "bt709", fullRange: false },
    },
    rotation: 0,
    width: 16,
    height: 16,
    first: 0,
    ts: Float64Array.from(ts),
    key: Uint8Array.from(key),
    data: ts.map((_, i) => Uint8Array.of(i)),
    spare: Uint8Array.from(ts, (_, i) => (spareB && i % 4 >= 2 ? 1 : 0)),
    byTime,
    reach,
  };
}

const frameOf = (us: number) => Math.round((us * 30) / 1e6);

describe("a clip feed", () => {
  it("sends each packet once, in decode order, a margin ahead, and nothing for a frame already shown", () => {
    const t = track(5);
    const feed = clipFeed(t, "a", { w: 16, h: 16 });
    const sent: number[] = [];
    const calls = [0, 1, 2, 2, 3, 4, 5].map((n) => feed.call(n / 30));
    for (const c of calls) if (c) sent.push(...c.packets.map(([, ts]) => frameOf(ts)));
    expect(calls.map((c) => (c ? frameOf(c.want) : null))).toEqual([0, 1, 2, null, 3, 4, 5]);
    expect(calls[0]).toMatchObject({ reset: true, config: t.config });
    expect(calls.slice(1).every((c) => !c || !c.reset)).toBe(true);
    // frame 0 needs the I alone, plus the margin; later frames only what was not sent
    expect(calls[0]!.packets).toHaveLength(1 + FEED.MARGIN);
    expect(sent).toEqual([...new Set(sent)]);
    expect(sent.slice(0, 8)).toEqual([0, 3, 1, 2, 4, 7, 5, 6]);
  });

  it("starts again at the key frame before a jump back or past a key frame, and flushes at the end", () => {
    const t = track(5);
    const feed = clipFeed(t, "a", { w: 16, h: 16 });
    feed.call(0);
    const far = feed.call(14 / 30)!; // group 3, past the packets sent
    expect(far).toMatchObject({ reset: true });
    expect(frameOf(far.packets[0][1])).toBe(12);
    const back = feed.call(5 / 30)!; // a loop back
    expect(back.reset).toBe(true);
    expect(frameOf(back.packets[0][1])).toBe(4);
    const last = feed.call(19 / 30)!;
    expect(last.flush).toBe(true);
    // held on the last frame past the clip's end: nothing more to do
    expect(feed.call(30 / 30)).toBeNull();
    // the page let its decoder go: the next frame starts over from its key frame
    feed.restart();
    expect(feed.call(19 / 30)).toMatchObject({ reset: true });
  });

  it("sends the next frame's packets ahead when the window goes straight on, never across a jump", () => {
    const t = track(5);
    const plain = clipFeed(t, "a", { w: 16, h: 16 });
    const ahead = clipFeed(t, "a", { w: 16, h: 16 });
    const sent = (c: ReturnType<typeof plain.call>) => (c ? c.packets.map(([, ts]) => frameOf(ts)) : []);
    const p: number[][] = [];
    const a: number[][] = [];
    for (let f = 0; f < 10; f++) {
      p.push(sent(plain.call(f / 30)));
      const c = ahead.call(f / 30, (f + 1) / 30);
      // every frame is still shown by its own call, none starting over
      expect(c && frameOf(c.want)).toBe(f);
      expect(c!.reset).toBe(f === 0);
      a.push(sent(c));
    }
    // the same packets in the same order, each once, but each call already carries what the
    // plain feed sends only at the next frame
    expect(a.flat().slice(0, p.flat().length)).toEqual(p.flat());
    expect(new Set(a.flat()).size).toBe(a.flat().length);
    for (let f = 0; f < 9; f++) {
      expect(a.slice(0, f + 1).flat().length).toBeGreaterThanOrEqual(p.slice(0, f + 2).flat().length);
    }
    // a jump ahead past a key frame, or back, sends nothing ahead: its own call starts over
    const fresh = () => clipFeed(t, "a", { w: 16, h: 16 });
    const j = fresh();
    const first = j.call(0, 14 / 30)!;
    expect(sent(first)).toEqual(sent(fresh().call(0)));
    // but once frame 0 is shown, a fresh decoder starts on frame 14 from its key frame, and frame
    // 14's own call then only sends what is left, without starting over
    expect(first.after).toMatchObject({ want: t.ts[t.byTime[14]], config: t.config });
    expect(first.after!.packets.map(([, ts]) => frameOf(ts))[0]).toBe(12);
    const at14 = j.call(14 / 30)!;
    expect(at14.reset).toBe(false);
    expect(frameOf(at14.want)).toBe(14);
    expect(sent(at14).filter((f) => sent({ ...first, packets: first.after!.packets }).includes(f))).toEqual(
      [],
    );
    const k = fresh();
    k.call(0);
    expect(sent(k.call(8 / 30, 1 / 30))).toEqual(sent(fresh().call(8 / 30)));
  });

  it("leaves out the pictures nothing decodes from that are shown before the frame asked for", () => {
    const t = track(5, true);
    const sent = (c: ReturnType<ReturnType<typeof clipFeed>["call"]>) =>
      c ? c.packets.map(([, ts]) => frameOf(ts)) : [];
    // frame 3 (the group's P) needs its I and itself; its B frames 1 and 2 are shown before it
    const a = clipFeed(t, "a", { w: 16, h: 16 });
    expect(sent(a.call(3 / 30)).slice(0, 2)).toEqual([0, 3]);
    expect(sent(a.call(3 / 30))).toEqual([]);
    // frame 2 (a B) is sent itself, its B before it is not; frames at or after it all go
    const b = clipFeed(t, "a", { w: 16, h: 16 });
    const two = sent(b.call(2 / 30));
    expect(two.slice(0, 3)).toEqual([0, 3, 2]);
    expect(two).not.toContain(1);
    // a jump back starts over at its key frame and leaves out the same way
    expect(sent(b.call(6 / 30, 1 / 30))).not.toContain(5);
  });

  it("reads the reference mark of an H.264 sample's first slice", () => {
    const nal = (header: number, len = 3) => [0, 0, 0, len, header, ...Array<number>(len - 1).fill(0x80)];
    const cases: [string, number[], boolean][] = [
      ["a slice with no reference mark", nal(0x01), true],
      ["a referenced slice", nal(0x21), false],
      ["a key frame", nal(0x65), false],
      ["an SEI before an unreferenced slice", [...nal(0x06), ...nal(0x01)], true],
      ["an SEI before a referenced slice", [...nal(0x06), ...nal(0x41)], false],
      ["no slice at all", nal(0x06), false],
      ["a length past the end", [0, 0, 0, 9, 0x01, 0], false],
      ["nothing", [], false],
    ];
    for (const [what, bytes, want] of cases) expect(unreferenced(Uint8Array.from(bytes), 4), what).toBe(want);
    expect(unreferenced(Uint8Array.of(0, 2, 0x01, 0), 2)).toBe(true);
  });
});

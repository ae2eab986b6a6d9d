/*
 * Opens small HTML scenes in scene windows, runs the measuring kit's script text inside them and
 * checks what comes back. The tests go through one helper, apart from the caption test, which
 * needs an overlay: it opens a page, installs the kit, hands over a measure function that seeks
 * first and measures after, and closes the window at the end. The install has to come before any
 * other kit call, and hiding has to come after a measure, because it works on the runs the last
 * measure found. Many expected numbers follow directly from the inline styles of each page.
 */
import { describe, expect, it } from "vitest";
import { offlineSceneWindows } from "./fixtures/scene-windows.ts";
import type { Measure } from "./inspector-types.ts";
import { firstWordsCode, hideCode, kitCode, measureCode, RESTORE } from "./kit.ts";
import { SAFE_ZONE } from "./limits.ts";
import { scenePage } from "./scene-page.ts";
import type { SceneWindow } from "./scene-windows.ts";

const W = 1080;
const H = 1920;
/**
 * Ends in a semicolon because more style text is joined straight on, and uses single quotes
 * because it lands inside a double-quoted style attribute.
 */
const FONT = "font-family:'DejaVu Sans',sans-serif;";

describe("the measuring kit in a scene page", () => {
  const { openScene } = offlineSceneWindows();

  // Lends the open page and its measure function to the test, then closes the window even when an
  // expectation fails. The page has no overlay, so a test of captions cannot use it.
  async function look<T>(
    html: string,
    use: (s: SceneWindow, measure: (ms?: number) => Promise<Measure>) => Promise<T>,
  ) {
    const s = await openScene(scenePage({ html, faces: "", hosts: [], anyHost: false }), 0);
    try {
      expect(await s.exec(kitCode(W, H))).toBe(true);
      expect(await s.exec(kitCode(W, H))).toBe(true); // a second install does nothing
      // Seeks before it measures, because the kit reads the page where it stands. It leaves out
      // gms and scale, so film time equals scene time, and asks for settle times only at 0.
      const measure = async (ms = 0) => {
        await s.seek(ms);
        return s.exec<Measure>(measureCode({ ms, zone: SAFE_ZONE, first: ms === 0 }));
      };
      return await use(s, measure);
    } finally {
      await s.close();
    }
  }

  const at = (css: string) => `position:absolute;${FONT}${css}`;

  it("finds nothing to say of words well inside the zone", async () => {
    await look(
      `<h1 style="${at("left:100px;top:500px;margin:0;font-size:80px;width:800px")}">All is well here</h1>`,
      async (_, measure) => {
        const m = await measure();
        expect(m.cut).toBe(false);
        expect(m.boxes).toEqual([]);
        expect(m.units).toHaveLength(1);
        const [u] = m.units;
        expect(u).toMatchObject({
          layer: "scene",
          text: "All is well here",
          sel: "h1",
          px: 80,
          small: [],
          op: 1,
          moving: false,
          turned: false,
          decor: false,
          fill_ok: true,
          edge: false,
          clip: null,
          over: [],
          under: [],
        });
        expect(u.lines).toHaveLength(1);
        expect(u.rect[0]).toBeGreaterThanOrEqual(100);
        // Rectangles come from the text itself, not from the block's box, so the top is given a
        // bound rather than exactly 500.
        expect(u.rect[1]).toBeGreaterThan(490);
      },
    );
  }, 60_000);

  it("sees words clipped by their box, and two runs where one lies over the other", async () => {
    const html =
      `<div class="card" style="${at("left:100px;top:300px;width:300px;height:70px;overflow:hidden;font-size:60px;white-space:nowrap")}">Clipped words here</div>` +
      `<p style="${at("left:100px;top:800px;margin:0;font-size:70px")}">Underneath words</p>` +
      `<p style="${at("left:150px;top:820px;margin:0;font-size:70px;background:#ffcc00")}">On top</p>`;
    await look(html, async (_, measure) => {
      const { units } = await measure();
      const clipped = units.find((u) => u.text === "Clipped words here")!;
      // The clip box starts as the frame, 0, 0, 1080, 1920, and the card is tighter on all four
      // sides, so its label replaces frame four times.
      expect(clipped.clip).toMatchObject({
        by: ["div.card", "div.card", "div.card", "div.card"],
        lines_gone: 0,
      });
      expect(clipped.clip!.box).toEqual([100, 300, 400, 370]);
      expect(clipped.clip!.past[2]).toBeGreaterThan(100);
      const under = units.find((u) => u.text === "Underneath words")!;
      const top = units.find((u) => u.text === "On top")!;
      // The top paragraph is listed because its background paints; it is a run itself, so holds
      // names its own id. Hit testing puts the lower one behind the top one's letters, which
      // leaves top.over empty.
      expect(under.over.map((t) => [t.id, t.sel, t.layer, t.holds])).toEqual([
        [top.id, "p", "over", [top.id]],
      ]);
      expect(top.over).toEqual([]);
    });
  }, 60_000);

  it("measures small, faint, moving, turned and decorative words", async () => {
    const html =
      `<style>@keyframes slide{from{transform:translateX(0)}to{transform:translateX(600px)}}` +
      `@keyframes tint{from{color:red}to{color:blue}}</style>` +
      `<p style="${at("left:100px;top:300px;margin:0;font-size:20px")}">tiny words</p>` +
      `<p style="${at("left:100px;top:400px;margin:0;font-size:60px;transform:scale(.5);transform-origin:0 0")}">halved</p>` +
      `<p style="${at("left:100px;top:500px;margin:0;font-size:60px;opacity:.19")}">faint</p>` +
      `<p style="${at("left:100px;top:600px;margin:0;font-size:60px;opacity:.2")}">just shown</p>` +
      `<p style="${at("left:100px;top:700px;margin:0;font-size:60px;animation:slide 1s linear both")}">sliding</p>` +
      `<p style="${at("left:100px;top:800px;margin:0;font-size:60px;animation:tint 1s linear both")}">tinted</p>` +
      `<div style="${at("left:100px;top:900px;transform:rotate(10deg);overflow:hidden;width:100px;height:40px")}"><p style="margin:0;font-size:60px;white-space:nowrap">turned words</p></div>` +
      `<p data-decor style="${at("left:100px;top:1100px;margin:0;font-size:60px;-webkit-text-stroke:2px black")}">decor</p>`;
    await look(html, async (_, measure) => {
      // At 200 ms the slide is under way at 600 px a second. The moment is not 0, so no settle
      // list is asked for.
      const m = await measure(200);
      const by = (t: string) => m.units.find((u) => u.text === t);
      expect(by("tiny words")).toMatchObject({ px: 20, small: [["tiny words", 20]] });
      // A scale of .5 on both axes has determinant 0.25, whose square root 0.5 turns 60 px into
      // 30.
      expect(by("halved")).toMatchObject({ px: 30 });
      // 0.19 and 0.2 lie on either side of the MIN_OPACITY test: a run under the limit is left
      // out, one at it is kept.
      expect(by("faint")).toBeUndefined();
      expect(by("just shown")!.op).toBe(0.2);
      // Clipping is not worked out for moving runs, so clip stays null here.
      expect(by("sliding")).toMatchObject({ moving: true, clip: null });
      // Only colour changes, and the kit does not take a change of paint for movement.
      expect(by("tinted")).toMatchObject({ moving: false });
      // The div does cut these words off, but a turned box is passed over, as its upright bounding
      // rectangle does not tell where it clips.
      expect(by("turned words")).toMatchObject({ turned: true, clip: null });
      // Decorative runs are still returned, with a flag; the 2 px stroke sets edge.
      expect(by("decor")).toMatchObject({ decor: true, edge: true });
      expect(m.settle).toBeUndefined(); // only a first look gives them
      expect((await measure(0)).settle).toEqual([1000]);
    });
  }, 60_000);

  it("tells a quick move from a slow push-in, and type just small from type just large enough", async () => {
    const html =
      `<style>@keyframes quick{from{transform:none}to{transform:translateX(140px)}}` +
      `@keyframes slow{from{transform:none}to{transform:translateX(10px)}}` +
      `@keyframes loop{from{transform:none}to{transform:translateY(50px)}}` +
      `p::after{content:"";animation:quick 1s linear both}</style>` +
      // 7 px in the next 100 ms, 5 px in the next 500 ms.
      `<p style="${at("left:100px;top:300px;margin:0;font-size:60px;animation:quick 2s linear both")}">quick</p>` +
      `<p style="${at("left:100px;top:400px;margin:0;font-size:60px;animation:slow 1s linear both")}">slow</p>` +
      `<p style="${at("left:100px;top:500px;margin:0;font-size:60px;animation:loop 1s linear infinite")}">looping</p>` +
      `<p style="${at("left:100px;top:600px;margin:0;font-size:35.5px")}">large enough</p>` +
      `<p style="${at("left:100px;top:700px;margin:0;font-size:35.4px")}">just small</p>` +
      `<p style="${at("left:-100px;top:800px;margin:0;font-size:60px;white-space:nowrap")}">partly outside</p>` +
      `<p style="${at("left:-900px;top:900px;margin:0;font-size:60px;white-space:nowrap")}">wholly out</p>`;
    await look(html, async (_, measure) => {
      const m = await measure(0);
      const by = (t: string) => m.units.find((u) => u.text === t);
      // The loop covers 50 px a second and is still not moving to the kit, because its length is
      // not finite.
      expect([by("quick")!.moving, by("slow")!.moving, by("looping")!.moving]).toEqual([true, false, false]);
      // Type is small when it is more than half a pixel under SMALL_TYPE_PX, and 35.5 and 35.4 lie
      // on either side of that line.
      expect([by("large enough")!.small, by("just small")!.small]).toEqual([[], [["just small", 35.4]]]);
      expect(by("partly outside")!.rect[0]).toBe(-100);
      expect(by("wholly out")).toBeUndefined();
      expect(m.settle).toEqual([2000, 1000]); // neither the loop nor the pseudo-element's
    });
  }, 60_000);

  it("lists small painted things on a run's lines, unless the page is too large to list", async () => {
    const words = `<p style="${at("left:100px;top:300px;margin:0;font-size:80px;white-space:nowrap")}">Sticker here</p>`;
    const sticker = `<div class="dot" style="${at("left:200px;top:320px;width:40px;height:40px;background:#0a0")}"></div>`;
    const lid = `<div class="lid" style="${at("left:90px;top:290px;width:60px;height:100px;background:#00f")}"></div>`;
    await look(words + sticker + lid, async (_, measure) => {
      const [u] = (await measure()).units;
      expect(u.over.map((t) => t.sel)).toEqual(["div.lid", "div.dot"]); // in the order first hit
    });
    // A z-index of −1 inside a stacking parent puts the square behind the letters: hit tests meet
    // the letters first, and only the list of painted elements finds it.
    const under = `<span style="${at("left:300px;top:330px;width:30px;height:30px;background:#0a0;z-index:-1")}"></span>`;
    await look(`<div style="position:relative;z-index:0">${words}${under}</div>`, async (_, measure) => {
      const [u] = (await measure()).units;
      expect([u.over, u.under.map((t) => [t.sel, t.layer])]).toEqual([[], [["span", "on"]]]);
    });
    // 4001 extra elements exceed the limit of 4000, so the list of painted elements is empty and
    // under with it. The lid is found by hit tests, which need no list.
    const filler = "<i></i>".repeat(4001);
    await look(
      `<div style="position:relative;z-index:0">${words}${under}${lid}</div>${filler}`,
      async (_, measure) => {
        const [u] = (await measure()).units;
        expect([u.over.map((t) => t.sel), u.under]).toEqual([["div.lid"], []]);
      },
    );
  }, 60_000);

  it("measures marked things past the safe zone as they are drawn", async () => {
    const html =
      `<div data-key="logo" style="${at("left:10px;top:400px;width:200px;height:100px;background:red")}"></div>` +
      `<div data-key="edge" style="${at("left:0;top:600px;width:200px;height:100px;background:red")}"></div>` +
      `<img data-clip="c" src="data:image/gif;base64,R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==" style="${at("left:0;top:800px;width:300px;height:200px")}">` +
      `<div data-key="round" style="${at("left:20px;top:1100px;width:200px;height:200px;border-radius:50%;background:blue")}"></div>`;
    await look(html, async (_, measure) => {
      const { boxes } = await measure();
      const by = (name: string) => boxes.find((b) => b.name === name);
      expect(by("logo")).toMatchObject({ kind: "key", past: [50, 0, 0, 0] });
      // A keyed thing counts even when it touches the frame's edge, where a clip would be let off:
      // 60 − 0 = 60.
      expect(by("edge")).toMatchObject({ kind: "key", past: [60, 0, 0, 0] });
      expect(by("c")).toBeUndefined(); // a clip that runs off the frame's edge fills it there
      // The circle's left edge is at 20 only at its middle row: measured as drawn, 40 px.
      expect(by("round")!.past[0]).toBe(40);
    });
  }, 60_000);

  it("hides letters' fill and shapes, then puts every style back", async () => {
    const html =
      `<p id="a" style="${at("left:100px;top:300px;margin:0;font-size:60px;color:rgb(10, 20, 30)")}">First <b>bold</b></p>` +
      `<div id="shape" style="${at("left:100px;top:500px;width:100px;height:100px;background:red;visibility:visible")}"></div>`;
    await look(html, async (s, measure) => {
      expect(await s.exec(hideCode({ text: [0] }))).toBe(0); // nothing measured yet
      const { units } = await measure();
      const [u] = units;
      // Reads four things for each element: its fill, that of a bold child if there is one, its
      // visibility, and whether its style attribute holds important.
      const fill = () =>
        s.exec<string[]>(
          `["a", "shape"].map((id) => { const e = document.getElementById(id); return getComputedStyle(e).webkitTextFillColor + "|" + getComputedStyle(e.querySelector("b") || e).webkitTextFillColor + "|" + getComputedStyle(e).visibility + "|" + e.getAttribute("style").includes("important"); })`,
        );
      const before = await fill();
      // One run, but two elements hold its text, the paragraph and the bold, so the count is 2.
      expect(await s.exec(hideCode({ text: [u.id], keep: [], els: [] }))).toBe(2);
      expect((await fill())[0]).toBe("rgba(0, 0, 0, 0)|rgba(0, 0, 0, 0)|visible|true");
      expect(await s.exec(hideCode({ text: [u.id], keep: [u.id] }))).toBe(0); // kept wins
      expect((await fill())[0].startsWith("rgb(10, 20, 30)|rgb(10, 20, 30)")).toBe(true);
      expect(await s.exec(hideCode({ els: [u.id, 999] }))).toBe(1);
      expect((await fill())[0].endsWith("|hidden|true")).toBe(true);
      expect(await s.exec(hideCode({ keep: [u.id], els: [u.id] }))).toBe(1); // its words still show
      expect((await fill())[0].endsWith("|visible|true")).toBe(true);
      expect(await s.exec(RESTORE)).toBe(true);
      // The style attributes held no important at the start, so equality also shows that none was
      // left behind inline.
      expect(await fill()).toEqual(before);
    });
  }, 60_000);

  // The kit climbs past any display that starts with inline, inline-block included, so both words
  // land on the paragraph, and the blank between them comes from joining the texts.
  it("takes a caption line of inline-block words as one run of the captions layer", async () => {
    const overlay =
      `<ks-overlay style="all:initial!important;position:fixed!important;left:0!important;top:0!important;width:1080px!important;height:1920px!important;display:block!important;pointer-events:none!important"><template shadowrootmode="open">` +
      `<style>.line{position:absolute;left:-40px;top:1300px;margin:0;padding:20px;background:#14121f;color:#fff;${FONT}font-size:68px;white-space:nowrap}.word{display:inline-block}</style>` +
      `<div class="captions mode-highlight" data-ks-captions><p class="line on" data-s="0" data-e="5000"><span class="word" data-s="0" data-e="500">Say</span> <span class="word" data-s="500" data-e="900">it</span></p></div>` +
      `</template></ks-overlay>`;
    const logo = `<div data-key="logo" style="${at("left:10px;top:400px;width:200px;height:100px;background:red")}"></div>`;
    const s = await openScene(scenePage({ html: logo, faces: "", hosts: [], anyHost: false, overlay }), 0, {
      overlay: true,
    });
    try {
      await s.seek(100);
      await s.exec(kitCode(W, H));
      const m = await s.exec<Measure>(measureCode({ ms: 100, zone: SAFE_ZONE }));
      expect(m.units.map((u) => [u.layer, u.text, u.sel])).toEqual([["captions", "Say it", "p.line.on"]]);
      expect(m.units[0].hug!.slice(0, 2)).toEqual([-40, 1300]); // the pill is the run's own block
      // Hit tests go through the overlay's tree and still reach the scene's own things.
      expect(m.boxes).toMatchObject([
        { kind: "key", name: "logo", past: [50, 0, 0, 0] },
        { kind: "words_box", caption: true, off: [true, false, false, false] },
      ]);
    } finally {
      await s.close();
    }
  }, 60_000);

  it("measures 200 runs and says when there were more", async () => {
    // The last paragraph must start inside the frame to set cut, so a line has to stay under 1920
    // / 200 = 9.6 px; hence the 8 px type without margins.
    const many = Array.from({ length: 201 }, (_, i) => `<p style="margin:0;font-size:8px">run ${i}</p>`).join(
      "",
    );
    await look(many, async (_, measure) => {
      const m = await measure();
      // The first 200 blocks in page order are kept; the 201st finds the table full and only sets
      // cut.
      expect([m.units.length, m.cut, m.units[199].text]).toEqual([200, true, "run 199"]);
    });
  }, 60_000);

  it("finds when the first words show, scanning forward then back by frames", async () => {
    const html =
      `<style>@keyframes in{from{opacity:0}to{opacity:1}}</style>` +
      `<p style="${at("left:100px;top:500px;margin:0;font-size:60px;opacity:0;animation:in 1ms linear 430ms both")}">Hello there</p>`;
    await look(html, async (s) => {
      await s.seek(1000);
      const first = await s.exec(firstWordsCode({ ms: 1000, until: 2000, step: 100, frame: 33.4 }));
      // Forward stops from 0 to 400 show nothing and 500 does; the search goes back to 400 + 33.4
      // = 433.4, past the 430 ms delay, and rounds it to 433.
      expect(first).toEqual({ at_ms: 433, text: "Hello there" });
      // The page is back at its moment.
      expect(await s.exec("document.getAnimations()[0].currentTime")).toBe(1000);
    });
    await look(`<p style="${at("left:100px;top:500px;font-size:60px")}">At once</p>`, async (s) => {
      expect(await s.exec(firstWordsCode({ until: 2000 }))).toEqual({ at_ms: 0, text: "At once" });
    });
    await look(`<div style="width:10px;height:10px;background:red"></div>`, async (s) => {
      expect(await s.exec(firstWordsCode({ until: 2000 }))).toEqual({ at_ms: null, text: "" });
      expect((await s.exec<Measure>(measureCode({ zone: SAFE_ZONE }))).units).toEqual([]);
    });
  }, 60_000);
});

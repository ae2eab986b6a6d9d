// The measuring kit: script text run in a scene page's isolated world, beside a page whose own
// scripts are off (no timers there), importing nothing. It finds the runs of words a frame
// shows with their type size, clipping, what is painted over or on them and whether they
// move; how far marked things reach past the safe zone; when the scene's first words show;
// and it hides letters' fill or shapes for a second picture of the same frame, then puts every
// style back.
import { CHECKS, KIT_KEYS } from "./checks.ts";

/**
 * What one measure needs to know. It reads the page as it stands and does not seek, so the caller
 * puts the page at the moment first. It undoes any hiding, groups text by its nearest block that
 * is not inline, merges the pieces into lines, then looks for clipping, for things painted over
 * each run and for marked boxes past the zone. Words outside the frame or too transparent make no
 * run.
 */
export interface MeasureOptions {
  /**
   * Position of the page's animations in milliseconds, which is scene time multiplied by scale.
   * The measure uses it only to stand in for a missing gms and to find the scene's start, gms − ms
   * / scale. Absent, it counts as 0.
   */
  ms?: number;
  /**
   * The same moment on the film's clock, unscaled. At gms 4000 with ms 2000 and scale 2 the scene
   * starts at 4000 − 1000 = 3000, so a caption animation that ends at 3500 settles 500 ms into the
   * scene. Absent, it equals ms.
   */
  gms?: number;
  /**
   * Edges in frame pixels: right and bottom are coordinates, not margins. A box is tried at its
   * full reach past an edge first; if nothing of it is drawn there, the gap between a hit and a
   * miss is halved until they are 1 px apart, so the empty corner of a round shape does not count.
   * A reach under ZONE_TOL_PX counts as 0.
   */
  zone: { left: number; top: number; right: number; bottom: number };
  /**
   * Asks for the settle list too: the scene time, in whole milliseconds, at which each animation
   * ends that has a finite length, changes more than paint and sits on an element rather than a
   * pseudo-element. Without it settle is absent from the answer. The inspector needs the list once
   * and sends true only until it has one.
   */
  first?: boolean;
  /**
   * Animation milliseconds per scene millisecond, 1 when absent. A scene animation that ends at
   * 2000 settles at 1000 when scale is 2. Caption animations run on the film's clock and are not
   * divided by it; other overlay animations are.
   */
  scale?: number;
}

/**
 * Chooses what disappears for a second picture, by ids a measure gave. Each hide first undoes the
 * one before, so the lists describe the whole wanted state and do not add to an earlier call.
 * Order matters inside the call: kept fills are written, then letters go transparent, then
 * elements are hidden, and last the kept blocks are made visible again.
 */
export interface HideOptions {
  /**
   * Runs whose letters turn transparent; backgrounds and layout stay. The fill is set on each
   * element that directly holds text of the run, since an inner element with a fill of its own
   * would not follow its parent: a paragraph with one bold word takes two changes and adds 2 to
   * the answer.
   */
  text?: number[];
  /**
   * Runs that win when text names them too. Their measured fill is written on their own elements,
   * so a transparent fill on an enclosing element does not reach them by inheritance. When els is
   * not empty their block is also set to visible, which shows it even inside a hidden ancestor.
   * They add nothing to the count.
   */
  keep?: number[];
  /**
   * Elements to hide whole. They are looked up among everything ever given an id, not only in the
   * last measure, and an unknown id is skipped: [5, 999] counts 1 when only 5 exists. Visibility
   * is used, so the space they take stays and nothing else moves.
   */
  els?: number[];
}

/**
 * Bounds of the search for the moment the first words show. The search steps the animations and
 * the overlay's word classes through the scene, asks at each stop whether some text node shows,
 * and puts the page back in a finally. Text under a data-decor element is left out, and at most
 * 400 text nodes are watched, the body's before the overlay's.
 */
export interface FirstWordsOptions {
  /**
   * Animation position to return to afterwards. It is divided by scale first because the setter
   * multiplies by it again: 2000 at scale 2 goes in as 1000 and sets the animations to 2000.
   * Absent, the page is left at 0.
   */
  ms?: number;
  /**
   * Film time to return to, for what follows the film's clock: the overlay's animations and the on
   * and said classes of its timed words. Absent, it equals ms.
   */
  gms?: number;
  /**
   * Film time of the scene's first moment, 0 when absent. A stop at scene time t puts the overlay
   * at gms0 + t, so in a scene that starts at 3000 a word with data-s 3500 turns on at t = 500.
   * Half a millisecond of slack lets a word start when the clock falls a hair short.
   */
  gms0?: number;
  /**
   * Last scene time to try, included; a tiny allowance covers the error that repeated adding
   * builds up. At 2000 with a step of 100 there are up to 21 stops. At 0 or absent only the
   * scene's first moment is tried.
   */
  until?: number;
  /**
   * Stride of the forward pass in scene milliseconds, 100 when absent. It has to be above zero, or
   * the loop would not end on a page whose words do not show. A smaller value costs more stops; a
   * larger one widens the gap that frame has to search.
   */
  step?: number;
  /**
   * Stride of the second pass, which covers just the last gap before the hit: after a hit at 500
   * with a step of 100 it tries 400 + frame, then one frame more, and stops short of 500. A hit at
   * 0 skips this pass, and if it finds nothing earlier the forward hit stands.
   */
  frame?: number;
  /**
   * Turns scene time into animation time, 1 when absent. The scene's animations are set to t ×
   * scale, overlay animations outside the captions to film time × scale, and caption animations to
   * plain film time.
   */
  scale?: number;
}

// The page side, as JavaScript text: it is never run in Node.
const KIT = String.raw`(W, H, C) => {
  const G = globalThis;
  if (G.__ksc) return true;
  const SKIP = new Set(["style", "script", "template", "noscript", "title", "desc", "metadata", "textarea", "option"]);
  const PAINT = new Set(["color", "backgroundColor", "borderColor", "borderTopColor", "borderRightColor",
    "borderBottomColor", "borderLeftColor", "outlineColor", "textDecorationColor", "fill", "stroke", "boxShadow",
    "textShadow", "webkitTextFillColor", "webkitTextStrokeColor", "caretColor", "stopColor", "floodColor"]);
  const NOT_PROPS = new Set(["offset", "computedOffset", "easing", "composite"]);
  const root = document.documentElement;
  const body = document.body;
  const host = document.querySelector("ks-overlay");
  const over = host && host.shadowRoot ? host.shadowRoot : null;
  let lifted = false;
  try { lifted = !!host && host.parentElement === root && host.matches(":popover-open"); } catch {}
  const list = [];
  const ids = new Map();
  const idOf = (el) => {
    let n = ids.get(el);
    if (n === undefined) { n = list.length; list.push(el); ids.set(el, n); }
    return n;
  };
  const up = (el) => {
    if (el === root || (lifted && el === host)) return null;
    if (el.parentElement) return el.parentElement;
    const r = el.getRootNode();
    return r && r.host ? r.host : null;
  };
  const holds = (a, b) => { for (let e = b; e; e = up(e)) if (e === a) return true; return false; };
  const inOver = (el) => !!over && !!el && el.getRootNode() === over;
  const inTree = (el, tree) => {
    let r = el && el.getRootNode ? el.getRootNode() : null;
    while (r && r !== document) { if (r === tree) return true; r = r.host ? r.host.getRootNode() : null; }
    return false;
  };
  const isSvg = (el) => el.namespaceURI === "http://www.w3.org/2000/svg";
  const r1 = (v) => Math.round(v * 10) / 10;
  const r2 = (v) => Math.round(v * 100) / 100;
  const rr = (r) => [r1(r[0]), r1(r[1]), r1(r[2]), r1(r[3])];
  const collapse = (t) => t.replace(/\s+/g, " ").trim();
  const cut80 = (t) => t.slice(0, 80);
  const alphaOf = (c) => {
    if (c === "transparent") return 0;
    const m = /^rgba?\(([^)]*)\)$/.exec(String(c).trim());
    if (!m) return 1;
    const parts = m[1].split(/[\s,/]+/).filter(Boolean);
    if (parts.length < 4) return 1;
    const a = parts[3];
    return a.endsWith("%") ? parseFloat(a) / 100 : parseFloat(a);
  };
  const label = (el) => {
    let s = el.localName;
    if (el.id) s += "#" + el.id;
    if (typeof el.className === "string") {
      for (const c of el.className.split(/\s+/).filter(Boolean).slice(0, 3)) s += "." + c;
    }
    if (el.hasAttribute && el.hasAttribute("data-clip")) s += '[data-clip="' + el.getAttribute("data-clip") + '"]';
    return s.slice(0, 80);
  };
  const sceneAnims = document.getAnimations().filter((a) => {
    try { return !(over && inTree(a.effect.target, over)); } catch { return true; }
  });
  const factsOf = new WeakMap();
  const facts = (a) => {
    let f = factsOf.get(a);
    if (!f) {
      f = { target: null, pseudo: false, finite: false, geom: false };
      try {
        const ef = a.effect;
        f.target = ef.target || null;
        f.pseudo = !!ef.pseudoElement;
        f.finite = Number.isFinite(ef.getComputedTiming().activeDuration);
        f.geom = ef.getKeyframes().some((k) => Object.keys(k).some((p) => !NOT_PROPS.has(p) && !PAINT.has(p)));
      } catch { f.target = null; }
      factsOf.set(a, f);
    }
    return f;
  };
  const moversOf = (a) => { const f = facts(a); return !!f.target && f.finite && f.geom && !f.pseudo; };
  const phaseOf = (a) => {
    try {
      const t = a.effect.getComputedTiming();
      const d = t.delay, len = t.activeDuration, now = a.currentTime;
      if (!Number.isFinite(d) || !Number.isFinite(len) || now === null) return { phase: "after", end: 0 };
      return { phase: now < d ? "before" : now >= d + len - 0.01 ? "after" : "active", end: d + len };
    } catch { return { phase: "after", end: 0 }; }
  };
  const captionsOf = (el) => !!(el && el.closest && el.closest("[data-ks-captions]"));

  // One call's view of the page: computed styles, ancestor facts, moving, the painted list.
  function view() {
    const styles = new Map();
    const cs = (el) => { let s = styles.get(el); if (!s) { s = getComputedStyle(el); styles.set(el, s); } return s; };
    const active = new Map();
    const waiting = new Set();
    const anims = [...sceneAnims, ...(over ? over.getAnimations() : [])];
    for (const a of anims) {
      if (!moversOf(a)) continue;
      const p = phaseOf(a);
      const t = facts(a).target;
      if (p.phase === "active") { if (!active.has(t)) active.set(t, []); active.get(t).push({ a, end: p.end }); }
      else if (p.phase === "before") waiting.add(t);
    }
    const TOP = { op: 1, shown: true, under: [], waiting: false, scale: 1, turned: false, decor: false };
    const seenOf = new Map();
    const scaleOf = (s) => {
      let k = 1;
      const tf = s.transform;
      if (tf && tf !== "none") {
        const m = /matrix(3d)?\(([^)]*)\)/.exec(tf);
        if (m) {
          const v = m[2].split(",").map(Number);
          const [a, b, c, d] = m[1] ? [v[0], v[1], v[4], v[5]] : [v[0], v[1], v[2], v[3]];
          const det = Math.sqrt(Math.abs(a * d - b * c));
          k *= det || 1;
        }
      }
      if (s.scale && s.scale !== "none") {
        const p = s.scale.split(/\s+/).map(parseFloat);
        const x = p[0], y = p.length > 1 ? p[1] : p[0];
        k *= Math.sqrt(Math.abs(x * y)) || 1;
      }
      const z = parseFloat(s.zoom);
      if (z > 0 && z !== 1) k *= z;
      return k;
    };
    const turnedOf = (s) => {
      const m = /matrix(3d)?\(([^)]*)\)/.exec(s.transform || "");
      if (m) {
        const v = m[2].split(",").map(Number);
        const [b, c] = m[1] ? [v[1], v[4]] : [v[1], v[2]];
        if (Math.abs(b) > 0.002 || Math.abs(c) > 0.002) return true;
      }
      const r = s.rotate;
      return !!r && r !== "none" && !/^0(deg|rad|turn|grad)?$/.test(r.trim());
    };
    const seen = (el) => {
      if (!el) return TOP;
      let f = seenOf.get(el);
      if (f) return f;
      const parent = seen(up(el));
      const s = cs(el);
      const op = parseFloat(s.opacity);
      f = {
        op: parent.op * (Number.isNaN(op) ? 0 : op),
        shown: parent.shown && s.display !== "none",
        under: active.has(el) ? [...parent.under, ...active.get(el)] : parent.under,
        waiting: parent.waiting || waiting.has(el),
        scale: parent.scale * scaleOf(s),
        turned: parent.turned || turnedOf(s),
        decor: parent.decor || el.hasAttribute("data-decor"),
      };
      seenOf.set(el, f);
      return f;
    };
    const freshOp = (el) => { let op = 1; for (let e = el; e; e = up(e)) { const v = parseFloat(getComputedStyle(e).opacity); op *= Number.isNaN(v) ? 0 : v; } return op; };
    const moving = new Map();
    const moves = (el) => {
      if (moving.has(el)) return moving.get(el);
      const under = seen(el).under;
      let yes = false;
      if (under.length) {
        const noted = under.map((u) => ({ a: u.a, end: u.end, t: u.a.currentTime }));
        const r0 = el.getBoundingClientRect();
        const op0 = freshOp(el);
        try {
          for (const step of C.MOVE_MS) {
            for (const n of noted) n.a.currentTime = Math.min(n.t + step, n.end);
            const r = el.getBoundingClientRect();
            if (Math.abs(r.left - r0.left) > C.MOVE_PX || Math.abs(r.top - r0.top) > C.MOVE_PX ||
                Math.abs(r.right - r0.right) > C.MOVE_PX || Math.abs(r.bottom - r0.bottom) > C.MOVE_PX ||
                Math.abs(freshOp(el) - op0) > 0.1) { yes = true; break; }
          }
        } catch {}
        for (const n of noted) { try { n.a.currentTime = n.t; } catch {} }
        styles.clear();
      }
      moving.set(el, yes);
      return yes;
    };
    const paints = (el) => {
      const s = cs(el);
      const bg = alphaOf(s.backgroundColor) > 0.05;
      if (isSvg(el)) return ["svg", "g", "defs"].includes(el.localName) ? bg : true;
      if (["img", "canvas", "video", "picture"].includes(el.localName)) return true;
      if (bg || (s.backgroundImage && s.backgroundImage !== "none")) return true;
      for (const side of ["Top", "Right", "Bottom", "Left"]) {
        if (parseFloat(s["border" + side + "Width"]) > 0 && s["border" + side + "Style"] !== "none" &&
            alphaOf(s["border" + side + "Color"]) > 0.05) return true;
      }
      return false;
    };
    let paintedList = null;
    const painted = () => {
      if (paintedList) return paintedList;
      const all = [...(body ? body.querySelectorAll("*") : []), ...(over ? over.querySelectorAll("*") : [])];
      paintedList = [];
      if (all.length > 4000) return paintedList;
      for (const el of all) {
        if (el === host || SKIP.has(el.localName) || !paints(el)) continue;
        const r = el.getBoundingClientRect();
        if (r.width < 2 || r.height < 2 || r.right <= 0 || r.left >= W || r.bottom <= 0 || r.top >= H) continue;
        const f = seen(el);
        if (!f.shown || f.decor || f.op < C.MIN_OPACITY || cs(el).visibility !== "visible") continue;
        paintedList.push({ el, r });
      }
      return paintedList;
    };
    return { cs, seen, moves, paints, painted };
  }

  const blockOf = (el, cs) => {
    if (isSvg(el)) return el.closest("text") || el;
    for (let e = el; ; ) {
      const d = cs(e).display;
      if (!d.startsWith("inline") && d !== "contents") return e;
      if (!e.parentElement) return e;
      e = e.parentElement;
    }
  };
  const textNodes = (rootNode, limit, keep = () => true) => {
    const out = [];
    if (!rootNode) return out;
    const walker = document.createTreeWalker(rootNode, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n && out.length < limit; n = walker.nextNode()) {
      if (/\S/.test(n.data) && n.parentElement && keep(n)) out.push(n);
    }
    return out;
  };
  const rectsOf = (node) => {
    const range = document.createRange();
    range.selectNodeContents(node);
    return Array.from(range.getClientRects()).filter((r) => r.width > 1 && r.height > 1);
  };
  const inFrame = (r) => r.right > 0 && r.left < W && r.bottom > 0 && r.top < H;
  const area = (r) => Math.max(0, r[2] - r[0]) * Math.max(0, r[3] - r[1]);
  const boxOf = (el) => { const r = el.getBoundingClientRect(); return [r.left, r.top, r.right, r.bottom]; };

  // Undo list of every style set; each is inline and important.
  const undo = [];
  const setStyle = (el, prop, value) => {
    undo.push({ el, prop, value: el.style.getPropertyValue(prop), prio: el.style.getPropertyPriority(prop) });
    el.style.setProperty(prop, value, "important");
  };
  const restore = () => {
    for (let i = undo.length - 1; i >= 0; i--) {
      const u = undo[i];
      if (!u.el.isConnected) continue;
      if (u.value === "") u.el.style.removeProperty(u.prop);
      else u.el.style.setProperty(u.prop, u.value, u.prio);
    }
    undo.length = 0;
    return true;
  };
  let lastRuns = null;

  function measure(o) {
    restore();
    const ms = o.ms ?? 0, gms = o.gms ?? ms, scale = o.scale ?? 1, zone = o.zone;
    const v = view();
    const { cs, seen, moves, paints } = v;
    const out = { units: [], boxes: [], cut: false };
    if (o.first) {
      const g0 = gms - ms / scale;
      const settle = [];
      for (const a of sceneAnims) if (moversOf(a)) settle.push(phaseOf(a).end / scale);
      if (over) {
        for (const a of over.getAnimations()) {
          if (!moversOf(a)) continue;
          const end = phaseOf(a).end;
          settle.push(captionsOf(facts(a).target) ? end - g0 : end / scale - g0);
        }
      }
      out.settle = settle.filter(Number.isFinite).map((t) => Math.round(t));
    }
    // Runs of words, the body first, then the overlay.
    const runs = new Map();
    const nodes = [...textNodes(body, Infinity).map((n) => [n, false]), ...textNodes(over, Infinity).map((n) => [n, true])];
    for (const [node, inLayer] of nodes) {
      const el = node.parentElement;
      if (SKIP.has(el.localName)) continue;
      const f = seen(el);
      if (!f.shown || f.op < C.MIN_OPACITY || cs(el).visibility !== "visible") continue;
      const pieces = rectsOf(node);
      if (!pieces.length || !pieces.some(inFrame)) continue;
      const block = blockOf(el, cs);
      let run = runs.get(block);
      if (!run) {
        if (runs.size >= C.MAX_UNITS) { out.cut = true; continue; }
        const layer = !inLayer ? "scene" : block.closest(".captions") ? "captions" : "overlay";
        run = { block, layer, texts: [], pieces: [], fills: new Map(), px: Infinity, small: [], op: Infinity,
          moving: false, turned: false, decor: false, fill_ok: true, edge: false };
        runs.set(block, run);
      }
      const s = cs(el);
      let k = f.scale;
      if (isSvg(el) && el.getScreenCTM) {
        try { const m = el.getScreenCTM(); k = Math.sqrt(Math.abs(m.a * m.d - m.b * m.c)) || 1; } catch { k = f.scale; }
      }
      const size = parseFloat(s.fontSize) * k;
      const text = collapse(node.data);
      run.texts.push(text);
      for (const p of pieces) run.pieces.push([p.left, p.top, p.right, p.bottom]);
      const fill = s.webkitTextFillColor || s.color;
      if (!run.fills.has(el)) run.fills.set(el, fill);
      run.px = Math.min(run.px, size);
      if (size < C.SMALL_TYPE_PX - 0.5 && run.small.length < 4) run.small.push([cut80(text), r1(size)]);
      if (moves(el)) run.moving = true;
      if (f.turned) run.turned = true;
      if (f.decor) run.decor = true;
      const clipText = /text/.test(s.backgroundClip || "") || /text/.test(s.webkitBackgroundClip || "");
      if (alphaOf(fill) < 0.9 || clipText) run.fill_ok = false;
      const stroke = parseFloat(s.webkitTextStrokeWidth) > 0 || (s.textShadow && s.textShadow !== "none") ||
        (isSvg(el) && s.stroke && s.stroke !== "none" && parseFloat(s.strokeWidth) > 0);
      if (stroke) run.edge = true;
      run.op = Math.min(run.op, f.op);
    }
    const blocks = new Set(runs.keys());
    const hitRoot = over || document;
    const whole = (el, block) => {
      for (let e = el; ; ) {
        const p = e.parentElement;
        if (!p || holds(p, block) || p.hasAttribute("data-ks-captions")) return e;
        e = p;
      }
    };
    const units = [];
    for (const run of runs.values()) {
      const sorted = run.pieces.slice().sort((a, b) => a[1] - b[1] || a[0] - b[0]);
      const lines = [];
      for (const p of sorted) {
        const line = lines.find((l) => Math.min(l[3], p[3]) - Math.max(l[1], p[1]) > Math.min(l[3] - l[1], p[3] - p[1]) / 2);
        if (line) { line[0] = Math.min(line[0], p[0]); line[1] = Math.min(line[1], p[1]); line[2] = Math.max(line[2], p[2]); line[3] = Math.max(line[3], p[3]); }
        else lines.push(p.slice());
      }
      const rect = [Math.min(...lines.map((l) => l[0])), Math.min(...lines.map((l) => l[1])),
        Math.max(...lines.map((l) => l[2])), Math.max(...lines.map((l) => l[3]))];
      const lineH = Math.min(...lines.map((l) => l[3] - l[1]));
      const unit = {
        id: idOf(run.block), layer: run.layer, text: run.texts.join(" ").slice(0, 300), sel: label(run.block),
        rect: rr(rect), lines: lines.slice(0, 12).map(rr), px: r1(run.px), small: run.small, op: r2(run.op),
        moving: run.moving, turned: run.turned, decor: run.decor, fill_ok: run.fill_ok, edge: run.edge,
        clip: null, over: [], under: [],
      };
      units.push({ unit, run, rect, lines, lineH });
      if (run.decor || run.moving) continue;
      // What clips it: every box above that hides its overflow and is not turned.
      const box = [0, 0, W, H];
      const by = ["frame", "frame", "frame", "frame"];
      for (let e = run.block; e && e !== body && e !== root && e !== host; e = up(e)) {
        const s = cs(e);
        if (s.overflowX === "visible" && s.overflowY === "visible") continue;
        if (seen(e).turned) continue;
        const r = e.getBoundingClientRect();
        const k = e.offsetWidth ? r.width / e.offsetWidth : 1;
        const bl = parseFloat(s.borderLeftWidth) || 0, bt = parseFloat(s.borderTopWidth) || 0;
        const edges = [r.left + bl * k, r.top + bt * k, r.left + (bl + e.clientWidth) * k, r.top + (bt + e.clientHeight) * k];
        for (let i = 0; i < 4; i++) {
          if (i < 2 ? edges[i] > box[i] : edges[i] < box[i]) { box[i] = edges[i]; by[i] = label(e); }
        }
      }
      const past = [0, 0, 0, 0];
      let gone = 0;
      for (const l of lines) {
        past[0] = Math.max(past[0], box[0] - l[0]);
        past[1] = Math.max(past[1], box[1] - l[1]);
        past[2] = Math.max(past[2], l[2] - box[2]);
        past[3] = Math.max(past[3], l[3] - box[3]);
        const inside = area([Math.max(l[0], box[0]), Math.max(l[1], box[1]), Math.min(l[2], box[2]), Math.min(l[3], box[3])]);
        if (inside < C.LINE_INSIDE * area(l)) gone++;
      }
      if (past.some((p) => p >= C.CUT_MIN_PX)) unit.clip = { box: rr(box), by, past: past.map(r1), lines_gone: gone };
      // Small things on its lines.
      const small = [];
      const rw = rect[2] - rect[0];
      for (const { el, r } of v.painted()) {
        if (!(r.width < rw && r.height < lineH) || holds(el, run.block) || holds(run.block, el)) continue;
        const hit = lines.some((l) => Math.min(l[2], r.right) - Math.max(l[0], r.left) > 2 && Math.min(l[3], r.bottom) - Math.max(l[1], r.top) > 2);
        if (!hit) continue;
        const t = whole(el, run.block);
        const tr = t.getBoundingClientRect();
        if (blocks.has(t) || !(tr.width < rw && tr.height < lineH) || /\S/.test(t.textContent || "")) continue;
        if (!small.includes(t)) small.push(t);
      }
      // Points across its first 12 lines: what is drawn above its own letters.
      const hits = [];
      const per = Math.max(2, Math.min(16, Math.floor(C.MAX_POINTS / (3 * lines.length))));
      for (const l of lines.slice(0, 12)) {
        const x0 = Math.max(l[0], box[0]), x1 = Math.min(l[2], box[2]);
        const wide = x1 - x0;
        if (wide < 2) continue;
        const n = Math.max(2, Math.min(per, Math.ceil(wide / 36)));
        for (let i = 0; i < n; i++) {
          const x = x0 + ((i + 0.5) * wide) / n;
          for (const f of [0.3, 0.5, 0.7]) {
            const y = l[1] + f * (l[3] - l[1]);
            if (y < box[1] || y > box[3]) continue;
            const stack = hitRoot.elementsFromPoint(x, y);
            const own = stack.findIndex((e) => holds(run.block, e));
            if (own < 0) continue;
            for (const e of stack.slice(0, own)) {
              if (e === host || holds(e, run.block) || !paints(e) || seen(e).op < C.MIN_OPACITY) continue;
              const t = whole(e, run.block);
              if (!hits.includes(t)) hits.push(t);
            }
          }
        }
      }
      const thing = (t, layer) => {
        const r = t.getBoundingClientRect();
        return {
          id: idOf(t), sel: label(t), rect: rr([r.left, r.top, r.right, r.bottom]),
          pending: seen(t).waiting || moves(t), layer, decor: seen(t).decor, caption: captionsOf(t),
          small: r.width < rw && r.height < lineH,
          holds: [...runs.keys()].filter((b) => holds(t, b)).map(idOf),
        };
      };
      unit.over = hits.slice(0, 6).map((t) => thing(t, "over"));
      unit.under = small.filter((t) => !hits.includes(t)).slice(0, 6).map((t) => thing(t, "on"));
    }
    // Marked things and the boxes that hug clips and words, measured past the safe zone.
    const marked = [...document.querySelectorAll("img[data-clip], [data-key]"), ...(over ? over.querySelectorAll("[data-key]") : [])]
      .slice(0, 16)
      .map((el) => {
        const key = el.hasAttribute("data-key");
        const name = key ? el.getAttribute("data-clip") ?? el.getAttribute("data-key") ?? "" : el.getAttribute("data-clip");
        return { el, kind: key ? "key" : "clip", name };
      });
    const markedSet = new Set(marked.map((m) => m.el));
    const hugging = (start, a, factor) => {
      for (let e = start; e && e !== body && e !== root && e !== host; e = up(e)) {
        if (e.classList && e.classList.contains("captions") && e.parentNode === e.getRootNode() && e.parentNode !== document) return null;
        if (isSvg(e) || !paints(e) || e.localName === "img") continue;
        return !markedSet.has(e) && area(boxOf(e)) <= factor * a ? e : null;
      }
      return null;
    };
    for (const m of marked.slice()) {
      if (m.kind !== "clip") continue;
      const h = hugging(up(m.el), area(boxOf(m.el)), C.HUG_CLIP);
      if (h) { marked.push({ el: h, kind: "clip_frame", name: m.name }); markedSet.add(h); }
    }
    for (const { unit, run, rect } of units) {
      if (markedSet.size >= 40) break;
      if (run.decor || run.moving) continue;
      const h = hugging(run.block, area(rect), C.HUG_WORDS);
      if (!h) continue;
      const r = boxOf(h);
      unit.hug = rr(r);
      const caption = captionsOf(h);
      marked.push({ el: h, kind: "words_box", name: unit.text.slice(0, 80), unit: unit.id, caption });
      markedSet.add(h);
    }
    const drawnAt = (el, edge, d, r) => {
      const pts = [];
      if (edge === 0 || edge === 2) {
        const x = edge === 0 ? zone.left - d + 0.5 : zone.right + d - 0.5;
        for (let y = Math.max(0, r[1]) + 0.5; y < Math.min(H, r[3]); y += 3) pts.push([x, y]);
      } else {
        const y = edge === 1 ? zone.top - d + 0.5 : zone.bottom + d - 0.5;
        for (let x = Math.max(0, r[0]) + 0.5; x < Math.min(W, r[2]); x += 3) pts.push([x, y]);
      }
      return pts.some(([x, y]) => hitRoot.elementsFromPoint(x, y).some((e) => holds(el, e)));
    };
    const reach = (m, edge, r) => {
      const far = edge === 0 ? zone.left - Math.max(0, r[0]) : edge === 1 ? zone.top - Math.max(0, r[1])
        : edge === 2 ? Math.min(W, r[2]) - zone.right : Math.min(H, r[3]) - zone.bottom;
      if (far < C.ZONE_TOL_PX) return 0;
      const atFrame = edge === 0 ? r[0] <= 2 : edge === 1 ? r[1] <= 2 : edge === 2 ? r[2] >= W - 2 : r[3] >= H - 2;
      if (m.kind !== "key" && atFrame) {
        const pill = m.kind === "words_box" && m.caption;
        const spans = edge === 0 || edge === 2 ? r[0] <= 2 && r[2] >= W - 2 : r[1] <= 2 && r[3] >= H - 2;
        if (!pill || spans) return 0;
      }
      const top = Math.ceil(far);
      if (drawnAt(m.el, edge, top, r)) return top;
      let lo = 0, hi = top;
      while (hi - lo > 1) {
        const mid = Math.floor((lo + hi) / 2);
        if (drawnAt(m.el, edge, mid, r)) lo = mid; else hi = mid;
      }
      return lo;
    };
    for (const m of marked) {
      const f = seen(m.el);
      const r = boxOf(m.el);
      if (!f.shown || f.op < C.MIN_OPACITY || cs(m.el).visibility !== "visible" || f.decor || moves(m.el)) continue;
      if (r[2] - r[0] < 2 || r[3] - r[1] < 2) continue;
      const past = [0, 1, 2, 3].map((e) => reach(m, e, r));
      if (!past.some((p) => p >= C.ZONE_TOL_PX)) continue;
      const b = { id: idOf(m.el), sel: label(m.el), kind: m.kind, name: m.name };
      if (m.kind === "words_box") {
        b.unit = m.unit;
        if (m.caption) {
          b.caption = true;
          const off = [r[0] < -2, r[1] < -2, r[2] > W + 2, r[3] > H + 2];
          if (off.some(Boolean)) b.off = off;
        }
      }
      b.rect = rr(r);
      b.past = past;
      out.boxes.push(b);
    }
    out.units = units.map((u) => u.unit);
    lastRuns = new Map(units.map((u) => [u.unit.id, u.run]));
    return out;
  }

  function hide(o) {
    restore();
    if (!lastRuns) return 0;
    const keep = new Set(o.keep || []);
    let n = 0;
    for (const id of keep) {
      const run = lastRuns.get(id);
      if (run) for (const [el, fill] of run.fills) setStyle(el, "-webkit-text-fill-color", fill);
    }
    for (const id of o.text || []) {
      const run = lastRuns.get(id);
      if (!run || keep.has(id)) continue;
      for (const el of run.fills.keys()) { setStyle(el, "-webkit-text-fill-color", "transparent"); n++; }
    }
    const els = o.els || [];
    for (const id of els) {
      const el = list[id];
      if (el) { setStyle(el, "visibility", "hidden"); n++; }
    }
    if (els.length) {
      for (const id of keep) { const run = lastRuns.get(id); if (run) setStyle(run.block, "visibility", "visible"); }
    }
    return n;
  }

  function firstWords(o) {
    restore();
    const ms = o.ms ?? 0, gms = o.gms ?? ms, gms0 = o.gms0 ?? 0, until = o.until ?? 0;
    const step = o.step ?? 100, frame = o.frame ?? 33.4, scale = o.scale ?? 1;
    const decorated = (el) => { for (let e = el; e; e = up(e)) if (e.hasAttribute("data-decor")) return true; return false; };
    const wanted = (n) => !SKIP.has(n.parentElement.localName) && !decorated(n.parentElement);
    const fromBody = textNodes(body, 400, wanted);
    const nodes = [...fromBody, ...textNodes(over, 400 - fromBody.length, wanted)];
    if (!nodes.length) return { at_ms: null, text: "" };
    const timed = over ? Array.from(over.querySelectorAll("[data-s][data-e]"), (el) => ({
      el, s: Number(el.getAttribute("data-s")), e: Number(el.getAttribute("data-e")),
    })) : [];
    const setAt = (t, g) => {
      try {
        for (const a of sceneAnims) { try { a.currentTime = t * scale; } catch {} }
        for (const c of timed) {
          c.el.classList.toggle("on", g + 0.5 >= c.s && g + 0.5 < c.e);
          c.el.classList.toggle("said", g + 0.5 >= c.e);
        }
        if (over) {
          for (const a of over.getAnimations()) {
            try { a.pause(); a.currentTime = scale === 1 || captionsOf(facts(a).target) ? g : g * scale; } catch {}
          }
        }
      } catch {}
    };
    const shows = () => {
      for (const n of nodes) {
        const el = n.parentElement;
        if (getComputedStyle(el).visibility !== "visible") continue;
        let shown = true, op = 1;
        for (let e = el; e; e = up(e)) {
          const s = getComputedStyle(e);
          if (s.display === "none") { shown = false; break; }
          const v = parseFloat(s.opacity);
          op *= Number.isNaN(v) ? 0 : v;
        }
        if (!shown || op < C.MIN_OPACITY) continue;
        if (rectsOf(n).some(inFrame)) return collapse(n.data).slice(0, 80);
      }
      return null;
    };
    let at = null, text = "";
    try {
      for (let t = 0; t <= until + 1e-9; t += step) {
        setAt(t, gms0 + t);
        const w = shows();
        if (w !== null) { at = t; text = w; break; }
      }
      if (at !== null && at > 0) {
        for (let t = at - step + frame; t < at - 0.01; t += frame) {
          setAt(t, gms0 + t);
          const w = shows();
          if (w !== null) { at = t; text = w; break; }
        }
      }
    } finally {
      setAt(ms / scale, gms);
    }
    return { at_ms: at === null ? null : Math.round(at), text };
  }

  // Hit tests reach everything painted; no pixel changes.
  const rule = "*,*::before,*::after{pointer-events:auto!important}";
  if (document.head) { const s = document.createElement("style"); s.textContent = rule; document.head.appendChild(s); }
  if (over) {
    try { const s = document.createElement("style"); s.textContent = rule; over.appendChild(s); } catch {}
    try { host.style.setProperty("pointer-events", "auto", "important"); } catch {}
  }
  G.__ksc = { measure, hide, restore, firstWords };
  return true;
}`;

/**
 * The table the page script reads as C, picked from CHECKS by KIT_KEYS. Type checking cannot look
 * inside the script text, so a value newly used there must also be added to KIT_KEYS; left out, it
 * is undefined in the page, and a comparison against it is false without any error.
 */
export type KitValues = { readonly [K in (typeof KIT_KEYS)[number]]: (typeof CHECKS)[K] };

/**
 * Gives the text that installs the kit and evaluates to true. It has to run before a measure, hide
 * or search, and once the page's animations exist, because the list of scene animations is taken
 * at install. A second run in the same page returns at once, so new values change nothing and ids
 * stay valid. Installing also turns pointer events on for the page's elements, as hit tests skip
 * those without them.
 */
export function kitCode(W: number, H: number, C: KitValues = CHECKS): string {
  // Only the listed keys travel, whatever else C holds. They cross as JSON, so Infinity would
  // arrive as null.
  const values = Object.fromEntries(KIT_KEYS.map((k) => [k, C[k]]));
  // The brackets turn the arrow function's text into an expression that is called at once with
  // literal arguments. The script is kept with String.raw so that the backslashes in its regular
  // expressions reach the page; in an ordinary template \s would become a plain s.
  return `(${KIT})(${W}, ${H}, ${JSON.stringify(values)})`;
}

/**
 * Text that measures the page and evaluates to its units and boxes. To tell whether words move,
 * the script sets the animations above them ahead by each step of MOVE_MS, compares box and
 * opacity, and sets them back before it returns. Up to 12 lines of a run are probed at heights of
 * 0.3, 0.5 and 0.7; what lies above the run's own element and paints counts as over it. Moving and
 * decorative runs skip the clipping and the probes.
 */
export function measureCode(o: MeasureOptions): string {
  // JSON drops undefined fields and turns NaN into null, and the page's defaults apply to both.
  // The runs found are remembered in the page for a later hide. With no kit installed the
  // expression throws.
  return `globalThis.__ksc.measure(${JSON.stringify(o)})`;
}

/**
 * Text that hides letters or elements and evaluates to the number of style changes that hide
 * something, 0 before the first measure. Styles are written inline with important priority, which
 * outranks the page's style sheets and animations, and the old value and priority are noted first
 * so that they can be put back. An empty object only undoes the previous hiding.
 */
export function hideCode(o: HideOptions): string {
  return `globalThis.__ksc.hide(${JSON.stringify(o)})`;
}

/**
 * Text that searches for the first words. A node shows when it is visible, has no display none
 * above it, lies at least partly inside the frame and is not under MIN_OPACITY; opacity multiplies
 * up through the ancestors, so 0.5 inside 0.3 counts as 0.15.
 */
export function firstWordsCode(o: FirstWordsOptions): string {
  // The answer's time is scene time, rounded and not multiplied by scale; it is null, with an
  // empty text, when nothing shows by until. The text has its white space collapsed and is cut to
  // 80 characters.
  return `globalThis.__ksc.firstWords(${JSON.stringify(o)})`;
}

/**
 * Puts back the styles set by hiding, last change first: an element hidden and then made visible
 * again gets the value it had before both. Elements no longer in the page are skipped, and the
 * list is emptied, so a second run changes nothing. Unlike the other calls it asks for the kit
 * first and evaluates to true without it, so it does not throw after a failed install.
 */
export const RESTORE = `(globalThis.__ksc ? globalThis.__ksc.restore() : true)`;

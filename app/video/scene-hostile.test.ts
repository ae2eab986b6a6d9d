// Scene pages run with scripting on (their canvases draw only then): hostile markup in a real
// scene window, as the agent wrote it and as the render head cleans it, runs nothing and reaches
// nothing, not even a server on this machine.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cleanMarkup } from "../draw.ts";
import { createChromiumPlatform } from "../platform/chromium.ts";
import type { WebPlatform } from "../platform/web.ts";
import { LIMITS } from "./limits.ts";
import { scenePage, sceneSession } from "./scene-page.ts";
import { createSceneWindows } from "./scene-windows.ts";

const OFFLINE = ["--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1", "--no-proxy-server"];
const RAN = `document.documentElement.dataset.ran`;

// Each row: what it is, and markup that would mark the page or call the trap if anything ran.
const HOSTILE = (t: string): [string, string][] => [
  ["a script element", `<script>${RAN}="script";fetch("${t}/script")</script>`],
  ["an external script", `<script src="${t}/external.js"></script>`],
  ["an event-handler attribute", `<img src="data:," onerror="${RAN}='onerror';fetch('${t}/onerror')">`],
  ["an SVG onload", `<svg onload="${RAN}='svg-onload'" width="10" height="10"></svg>`],
  ["a javascript: link clicked", `<a id="js" href="javascript:${RAN}='link'">go</a>`],
  ["a javascript: frame", `<iframe src="javascript:parent.${RAN}='frame'"></iframe>`],
  [
    "a srcdoc frame",
    `<iframe srcdoc="<script>parent.${RAN}='srcdoc';fetch('${t}/srcdoc')</script><img src='${t}/srcdoc.png'>"></iframe>`,
  ],
  ["an SVG script", `<svg><script>${RAN}="svg";fetch("${t}/svg")</script><script href="${t}/svg.js"/></svg>`],
  ["a meta refresh", `<meta http-equiv="refresh" content="0;url=${t}/refresh">`],
  ["a base element", `<base href="${t}/"><img src="relative.png">`],
  ["a CSS @import", `<style>@import url("${t}/import.css");</style>`],
  [
    "a CSS url() in a rule",
    `<style>.bg{background:url('${t}/rule.png')}</style><div class="bg" style="width:9px;height:9px"></div>`,
  ],
  ["a CSS url() inline", `<div style="width:9px;height:9px;background-image:url(${t}/inline.png)"></div>`],
  [
    "a font from the trap",
    `<style>@font-face{font-family:x;src:url(${t}/font.woff)}p{font-family:x}</style><p>x</p>`,
  ],
  ["a picture from the trap", `<img src="${t}/img.png">`],
  ["a stylesheet link", `<link rel="stylesheet" href="${t}/link.css">`],
  ["an object and an embed", `<object data="${t}/object"></object><embed src="${t}/embed">`],
  ["a video", `<video src="${t}/v.mp4" autoplay muted></video>`],
  ["a form sent", `<form id="f" action="${t}/form"><button>go</button></form>`],
];

describe("hostile scene markup with scripting on", { timeout: 120_000 }, () => {
  let platform: WebPlatform;
  let trap: Server;
  let base = "";
  const hits: string[] = [];

  beforeAll(async () => {
    trap = createServer((req, res) => {
      hits.push(req.url ?? "");
      res.end("document.documentElement.dataset.ran='trap'");
    });
    await new Promise<void>((resolve) => trap.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(trap.address() as AddressInfo).port}`;
    platform = createChromiumPlatform({ hiddenBrowsers: 1, extraFlags: OFFLINE });
  });
  afterAll(async () => {
    await platform?.quit();
    await new Promise((resolve) => trap.close(resolve));
  });

  // A refresh is no script: the policy cannot stop it, the head's cleaning does (and the session
  // refuses where it would go), so the markup as written is tried without it, then alone.
  const noRefresh = (rows: [string, string][]) => rows.filter(([what]) => what !== "a meta refresh");
  const refreshOnly = (rows: [string, string][]) => rows.filter(([what]) => what === "a meta refresh");
  it.each([
    ["as written", (html: string) => html, noRefresh, true],
    ["as the render head cleans it", (html: string) => cleanMarkup(html), (r: [string, string][]) => r, true],
    ["as written, a refresh alone", (html: string) => html, refreshOnly, false],
  ])("runs nothing and reaches nothing %s", async (_how, prepare, pick, stays) => {
    // the trap answers from here, so a quiet trap means nothing asked
    expect((await fetch(`${base}/check`)).ok).toBe(true);
    hits.length = 0;
    const rows = pick(HOSTILE(base));
    const html = `<div id="ks-mark">scene</div>` + rows.map(([, m]) => prepare(m)).join("\n");
    const scenes = createSceneWindows({
      windows: platform.windows,
      session: sceneSession(platform.sessions),
      limits: { ...LIMITS, LOAD_MS: 15_000, FRAME_MS: 15_000 },
    });
    const s = await scenes.openScene(scenePage({ html, faces: "", hosts: [], anyHost: false }), 0);
    try {
      if (!stays) {
        // the page goes away to an error page: nothing of it is drawn again, and nothing reached
        await new Promise((r) => setTimeout(r, 1000));
        expect(hits).toEqual([]);
        return;
      }
      for (let f = 0; f < 3; f++) await s.frame(f * 33, f);
      // what a click would start: the link, the form
      await s.exec(`(() => {
        const a = document.getElementById("js"); if (a) a.click();
        const f = document.getElementById("f"); if (f) f.requestSubmit();
      })()`);
      // scripting is on: a timer fires in the app's own world
      expect(await s.exec(`new Promise((r) => setTimeout(() => r(true), 20))`)).toBe(true);
      await s.exec(`new Promise((r) => setTimeout(r, 700))`);
      await s.frame(100, 3);
      const state = await s.exec<{ ran: string | null; mark: boolean; frames: number }>(`({
        ran: document.documentElement.dataset.ran ?? null,
        mark: !!document.getElementById("ks-mark"),
        frames: Array.from(document.querySelectorAll("iframe")).filter((f) => {
          try { return !!f.contentDocument && !!f.contentDocument.documentElement.dataset.ran; } catch { return false; }
        }).length,
      })`);
      expect({ ...state, hits }).toEqual({ ran: null, mark: true, frames: 0, hits: [] });
    } finally {
      await s.close();
    }
  });
});

// Streaming a long reply into the chat page: a 200 KB Markdown reply arriving
// in 2,000 pieces as pushed chat events, each its own task, as fast as the page
// takes them. Measures the longest frame (between animation frames, and the
// longest animation frame the engine reports) for the page's own drawing, side
// by side with drawing the whole reply again from its full text at every piece.
import { PUSHED } from "../app/bridge/names.ts";
import { READY } from "../app/chat/fixtures/state.ts";
import { buildOnce, launch, openChatPage } from "../app/chat/test-page.ts";

// The comparison draws the whole text at every piece, which grows with the square of the
// reply: its first quarter already shows the difference and takes minutes.
const BENCH = { REPLY_BYTES: 200_000, PIECES: 2_000, LIMIT_MS: 50, WHOLE_PIECES: 500 } as const;

/** A long agent reply with every construct the renderer knows. */
function longReply(bytes: number): string {
  const blocks = [
    "### A plan for the week\n\nHere is what I would post, with **why** each one should work and *when* it goes out. See [your posts](/review) or https://kestova.com/stats for the numbers.\n\n",
    "- Monday: the new winter menu, slide by slide\n- Wednesday: behind the counter at 6 am\n- Friday: the three drinks people order most\n\n",
    "1. Hook on slide one\n2. One idea per slide\n3. A clear last slide with `the link`\n\n",
    "| Day | Post | Time |\n|---|---|---|\n| Mon | Winter menu | 18:00 |\n| Wed | Counter | 07:30 |\n| Fri | Top drinks | 12:00 |\n\n",
    "```\nslide 1: Winter is here\nslide 2: Hot chocolate, done right\nslide 3: Find us on Main Street\n```\n\n",
    "Your best posts this month opened with a face or a hand in the first second, and kept the text under eight words a slide. The ones that did worst led with a logo.\n\n",
  ];
  let out = "";
  for (let i = 0; out.length < bytes; i++) out += blocks[i % blocks.length];
  return out.slice(0, bytes);
}

interface Figures {
  longestFrameMs: number;
  p99FrameMs: number;
  longestLoafMs: number;
  frames: number;
  totalMs: number;
}

const dir = await buildOnce();
const browser = await launch();
try {
  const chat = await openChatPage(browser, dir, {
    state: { ...READY, chatId: "c1", history: [] },
    send: { ok: true },
  });
  const p = chat.page;
  await p.waitForFunction(() => document.querySelector("#log-body > *"));
  await p.locator("#message").fill("Write me a long plan");
  await p.locator("#message").press("Enter");
  const text = longReply(BENCH.REPLY_BYTES);
  const size = Math.ceil(text.length / BENCH.PIECES);
  const pieces = Array.from({ length: BENCH.PIECES }, (_, i) => text.slice(i * size, (i + 1) * size));

  const run = (mode: "page" | "whole", list: string[]) =>
    p.evaluate(
      ([list, how, chat]) =>
        new Promise<Figures>((resolve) => {
          const w = window as unknown as {
            __push: (n: string, d: unknown) => void;
            md: { render: (t: string) => string };
          };
          const frames: number[] = [];
          let last = performance.now();
          let loaf = 0;
          const obs = new PerformanceObserver((l) => {
            for (const e of l.getEntries()) loaf = Math.max(loaf, e.duration);
          });
          try {
            obs.observe({ type: "long-animation-frame", buffered: false });
          } catch {
            // An engine without animation-frame timing: the frame gaps still tell.
          }
          let ticking = true;
          const tick = (t: number) => {
            frames.push(t - last);
            last = t;
            if (ticking) requestAnimationFrame(tick);
          };
          requestAnimationFrame(tick);
          // The comparison: one element drawn again from the full text at every piece.
          const whole = document.createElement("div");
          whole.className = "msg agent md";
          if (how === "whole") document.getElementById("log-body")?.append(whole);
          let sofar = "";
          const ch = new MessageChannel();
          let i = 0;
          const began = performance.now();
          ch.port1.onmessage = () => {
            if (how === "page") w.__push(chat, { kind: "text", text: list[i] });
            else {
              sofar += list[i];
              whole.innerHTML = w.md.render(sofar);
              const log = document.getElementById("log");
              if (log) log.scrollTop = log.scrollHeight;
            }
            i++;
            if (i < list.length) ch.port2.postMessage(0);
            else
              requestAnimationFrame(() =>
                requestAnimationFrame(() => {
                  ticking = false;
                  obs.disconnect();
                  const totalMs = performance.now() - began;
                  const sorted = frames.slice(1).sort((a, b) => a - b);
                  resolve({
                    longestFrameMs: Math.round(sorted.at(-1) ?? 0),
                    p99FrameMs: Math.round(sorted[Math.floor(sorted.length * 0.99)] ?? 0),
                    longestLoafMs: Math.round(loaf),
                    frames: sorted.length,
                    totalMs: Math.round(totalMs),
                  });
                }),
              );
          };
          ch.port2.postMessage(0);
        }),
      [list, mode, PUSHED.chatEvent] as const,
    );

  const ours = await run("page", pieces);
  const drawn = await p
    .locator(".msg.agent")
    .first()
    .evaluate((n) => n.textContent?.length ?? 0);
  await chat.events([{ kind: "done" }]);
  const naive = await run("whole", pieces.slice(0, BENCH.WHOLE_PIECES));
  const row = (name: string, f: Figures) =>
    `${name.padEnd(46)} longest frame ${String(f.longestFrameMs).padStart(5)} ms · p99 ${String(f.p99FrameMs).padStart(4)} ms · animation frames over 50 ms: ${f.longestLoafMs ? `longest ${f.longestLoafMs} ms` : "none"} · ${f.frames} frames in ${f.totalMs} ms`;
  console.log(
    `A ${Math.round(text.length / 1000)} KB reply in ${pieces.length} pieces (${drawn} characters drawn):`,
  );
  console.log(row("the page (settled part kept)", ours));
  console.log(row(`whole text drawn at every piece (first ${BENCH.WHOLE_PIECES})`, naive));
  const worst = Math.max(ours.longestFrameMs, ours.longestLoafMs);
  console.log(
    worst <= BENCH.LIMIT_MS
      ? `No frame over ${BENCH.LIMIT_MS} ms.`
      : `A frame took ${worst} ms (limit ${BENCH.LIMIT_MS} ms).`,
  );
  await chat.close();
} finally {
  await browser.close();
}

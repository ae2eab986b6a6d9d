// A display for headed tests: the one in DISPLAY when set, else a private Xvfb started here.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import sharp from "sharp";
import { existsSync } from "node:fs";

export const DISPLAY_LIMITS = { START_MS: 10_000, POLL_MS: 50, FIRST: 90, LAST: 250 } as const;

export interface TestDisplay {
  display: string; // ":N"
  env: NodeJS.ProcessEnv; // process.env with DISPLAY set
  width: number;
  height: number;
  close(): Promise<void>;
}

export interface ScreenPicture {
  width: number;
  height: number;
  rgb: Buffer; // 3 bytes a pixel, top row first
  at(x: number, y: number): [number, number, number];
}

// own: a private display even when DISPLAY is set, so that tests which look at the screen never
// see another test's windows.
export async function startDisplay(
  opts: { width?: number; height?: number; env?: NodeJS.ProcessEnv; own?: boolean } = {},
): Promise<TestDisplay> {
  const { width = 1600, height = 1000, env = process.env, own = false } = opts;
  if (env.DISPLAY && !own) {
    return { display: env.DISPLAY, env: { ...env }, width, height, close: async () => {} };
  }
  // A free display number: its lock file is missing; Xvfb itself refuses one taken meanwhile.
  for (let n = DISPLAY_LIMITS.FIRST + (process.pid % 100); n < DISPLAY_LIMITS.LAST; n++) {
    if (existsSync(`/tmp/.X${n}-lock`)) continue;
    const child = spawn("Xvfb", [`:${n}`, "-screen", "0", `${width}x${height}x24`, "-nolisten", "tcp"], {
      stdio: "ignore",
    });
    if (await ready(child, n)) {
      const display = `:${n}`;
      return {
        display,
        env: { ...env, DISPLAY: display },
        width,
        height,
        close: () => stop(child),
      };
    }
    await stop(child);
  }
  throw new Error("No display could be started (is Xvfb installed?).");
}

async function ready(child: ChildProcess, n: number): Promise<boolean> {
  let ended = false;
  child.once("exit", () => (ended = true));
  child.once("error", () => (ended = true));
  const until = Date.now() + DISPLAY_LIMITS.START_MS;
  while (!ended && Date.now() < until) {
    if (existsSync(`/tmp/.X11-unix/X${n}`)) return true;
    await new Promise((r) => setTimeout(r, DISPLAY_LIMITS.POLL_MS));
  }
  return false;
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once("exit", () => resolve());
    child.kill("SIGTERM");
  });
}

// The whole screen as it is drawn now, taken with ffmpeg's X11 grabber.
export async function screenshot(display: TestDisplay): Promise<ScreenPicture> {
  const png = await new Promise<Buffer>((resolve, reject) => {
    execFile(
      "ffmpeg",
      [
        "-loglevel",
        "error",
        "-f",
        "x11grab",
        "-video_size",
        `${display.width}x${display.height}`,
        "-i",
        display.display,
        "-frames:v",
        "1",
        "-f",
        "image2pipe",
        "-vcodec",
        "png",
        "-",
      ],
      { encoding: "buffer", maxBuffer: 64 * 1024 * 1024, env: display.env },
      (err, stdout) => (err ? reject(err) : resolve(stdout)),
    );
  });
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return {
    width: info.width,
    height: info.height,
    rgb: data,
    at(x, y) {
      const i = (y * info.width + x) * 3;
      return [data[i], data[i + 1], data[i + 2]];
    },
  };
}

// The top-level windows a window manager would be handed (those mapped), as xwininfo and xprop
// (Debian x11-utils) tell them.
export interface XWindow {
  id: string;
  name: string;
  className: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

export async function xWindows(display: TestDisplay): Promise<XWindow[]> {
  const run = (args: string[], program = "xwininfo") =>
    new Promise<string>((resolve) =>
      execFile(program, args, { env: display.env }, (err, stdout) => resolve(err ? "" : String(stdout))),
    );
  const ids = (await run(["-root", "-children"])).match(/^\s+(0x[0-9a-f]+)/gm) ?? [];
  const out: XWindow[] = [];
  for (const id of ids.map((s) => s.trim())) {
    const info = await run(["-id", id]);
    if (!/Map State: IsViewable/.test(info)) continue;
    const num = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1] ?? NaN);
    const props = await run(["-id", id, "WM_NAME", "WM_CLASS"], "xprop");
    out.push({
      id,
      name: /WM_NAME\([A-Z0-9_]+\) = "(.*)"/.exec(props)?.[1] ?? "",
      className: /WM_CLASS\(STRING\) = ".*", "(.*)"/.exec(props)?.[1] ?? "",
      x: num("Absolute upper-left X"),
      y: num("Absolute upper-left Y"),
      width: num("Width"),
      height: num("Height"),
    });
  }
  return out;
}

// Keys pressed as the user presses them (through the X server, Debian xdotool), in the window
// under the pointer after a click at x, y.
export async function pressKeys(display: TestDisplay, x: number, y: number, keys: string[]): Promise<void> {
  const run = (args: string[]) =>
    new Promise<void>((resolve, reject) =>
      execFile("xdotool", args, { env: display.env }, (err) => (err ? reject(err) : resolve())),
    );
  await run(["mousemove", String(x), String(y), "click", "1"]);
  for (const k of keys) await run(["key", "--clearmodifiers", k]);
}

// "#rrggbb" as red, green and blue.
export function rgbOf(css: string): [number, number, number] {
  return [1, 3, 5].map((i) => parseInt(css.slice(i, i + 2), 16)) as [number, number, number];
}

// Two colours alike but for the screen's rounding.
export function near(a: readonly number[], b: readonly number[], within = 6): boolean {
  return a.every((v, i) => Math.abs(v - b[i]) <= within);
}

export async function until(test: () => boolean | Promise<boolean>, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > end) throw new Error("gave up waiting");
    await new Promise((r) => setTimeout(r, 50));
  }
}

// Files dropped on a visible page as the desktop would drop them, through the app's DevTools
// setting: the page is the first whose address starts with `prefix`.
export async function dropFiles(
  port: number,
  prefix: string,
  files: string[],
  x: number,
  y: number,
): Promise<void> {
  const { chromium } = await import("playwright-core");
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const page = browser
      .contexts()
      .flatMap((c) => c.pages())
      .find((p) => p.url().startsWith(prefix));
    if (!page) throw new Error(`No page at ${prefix}.`);
    const cdp = await page.context().newCDPSession(page);
    const data = { items: [], files, dragOperationsMask: 1 };
    for (const type of ["dragEnter", "dragOver", "drop"] as const) {
      await cdp.send("Input.dispatchDragEvent", { type, x, y, data });
    }
  } finally {
    await browser.close().catch(() => {});
  }
}

// `npm start` as the README gives it, under a private display: a SIGTERM sent to npm (as a process
// manager or a terminal's close sends it) reaches the app, which quits with its window.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDisplay, until, type TestDisplay } from "../test/display.ts";
import { startServiceStandin, type ServiceStandin } from "../test/service-standin.ts";

const LONG_MS = 120_000;
const root = mkdtempSync(join(tmpdir(), "ks-npm-start-"));
let display: TestDisplay;
let svc: ServiceStandin;
let npm: ChildProcess | null = null;

beforeAll(async () => {
  [display, svc] = await Promise.all([startDisplay({ own: true }), startServiceStandin()]);
}, LONG_MS);

afterAll(async () => {
  // whatever of the run is left (its own process group)
  if (npm?.pid) {
    try {
      process.kill(-npm.pid, "SIGKILL");
    } catch {
      // all gone
    }
  }
  await Promise.all([svc?.close(), display?.close()]);
  rmSync(root, { recursive: true, force: true });
}, LONG_MS);

describe("npm start", () => {
  it(
    "quits the app when npm gets SIGTERM",
    async () => {
      let out = "";
      const run = spawn("npm", ["start"], {
        cwd: join(import.meta.dirname, ".."),
        detached: true,
        stdio: ["ignore", "pipe", "pipe"],
        env: {
          ...display.env,
          HOME: join(root, "home"),
          KESTOVA_DATA: join(root, "data"),
          KESTOVA_URL: svc.base,
          KESTOVA_WORK_DIR: join(root, "Kestova"),
        },
      });
      npm = run;
      run.stdout!.on("data", (d) => (out += d));
      run.stderr!.on("data", (d) => (out += d));
      const ended = new Promise<void>((resolve) => run.once("exit", () => resolve()));
      await until(() => /started \S+ for persist:kestova/.test(out), 90_000);
      run.kill("SIGTERM");
      await ended;
      // the app itself took the signal and quit, leaving no process of the run behind
      await until(() => out.includes("[app] SIGTERM: quitting"), 15_000).catch(() => {});
      expect(out).toContain("[app] SIGTERM: quitting");
      await until(() => {
        try {
          process.kill(-run.pid!, 0);
          return false;
        } catch {
          return true;
        }
      }, 30_000);
    },
    LONG_MS,
  );
});

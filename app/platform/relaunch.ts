// Starting the app again once it has quit, as after an update is installed. The command is this
// process as it was started (program, arguments, working folder, environment), taken when the
// relauncher is made. A small detached waiter gets the read end of a pipe whose write end only
// this process holds: the pipe closes when this process is gone, whatever way it ends, and only
// then does the waiter start the app, so the new run never meets the old one's locks (the
// engine's profile folders, a single-instance lock). The new run is detached too, its output
// going nowhere, so it outlives the waiter and owes nothing to the old run's terminal or pipes.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from "node:child_process";

export const RELAUNCH = {
  WAIT_MS: 60_000, // an old run that has not ended by then is not started beside
  VAR: "KESTOVA_RELAUNCH",
} as const;

export interface LaunchCommand {
  program: string;
  args: string[];
  cwd: string;
  env: Record<string, string>;
}

export interface RelaunchOptions {
  command?: LaunchCommand; // default: this process as it was started
  spawn?: (program: string, args: string[], options: SpawnOptions) => ChildProcess;
  waitMs?: number;
  log?: (line: string) => void;
}

export interface Relauncher {
  // Arranges one start of the app after this process ends; false when it was arranged before
  // or could not be.
  relaunch(): boolean;
}

export function thisProcess(): LaunchCommand {
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) if (v !== undefined) env[k] = v;
  return {
    program: process.execPath,
    args: [...process.execArgv, ...process.argv.slice(1)],
    cwd: process.cwd(),
    env,
  };
}

// The waiter, run by the same Node as plain script: it reads the command from its environment,
// waits for its input to close, then starts the command and ends.
const WAITER = `
const { spawn } = require("node:child_process");
const { existsSync } = require("node:fs");
const { homedir } = require("node:os");
const c = JSON.parse(process.env.${RELAUNCH.VAR});
const limit = setTimeout(() => process.exit(1), c.waitMs);
let started = false;
const start = () => {
  if (started) return;
  started = true;
  clearTimeout(limit);
  const cwd = existsSync(c.cwd) ? c.cwd : homedir();
  const app = spawn(c.program, c.args, { cwd, env: c.env, detached: true, stdio: "ignore" });
  app.once("error", () => process.exit(2));
  app.once("spawn", () => { app.unref(); process.exit(0); });
};
process.stdin.on("data", () => {});
process.stdin.once("end", start);
process.stdin.once("error", start);
`;

export function createRelauncher(opts: RelaunchOptions = {}): Relauncher {
  const command = opts.command ?? thisProcess();
  const spawn = opts.spawn ?? nodeSpawn;
  const waitMs = opts.waitMs ?? RELAUNCH.WAIT_MS;
  const log = opts.log ?? (() => {});
  let asked = false;

  return {
    relaunch() {
      if (asked) return false;
      asked = true;
      let waiter: ChildProcess;
      try {
        waiter = spawn(process.execPath, ["-e", WAITER], {
          cwd: "/",
          env: { [RELAUNCH.VAR]: JSON.stringify({ ...command, waitMs }) },
          detached: true,
          stdio: ["pipe", "ignore", "ignore"],
        });
      } catch (err) {
        log(`[platform] the app could not be started again: ${err instanceof Error ? err.message : err}`);
        return false;
      }
      waiter.once("error", (err) => log(`[platform] the app could not be started again: ${err.message}`));
      // Neither the waiter nor its pipe keeps this process running.
      waiter.unref();
      (waiter.stdin as { unref?: () => void } | null)?.unref?.();
      log("[platform] the app starts again once it has quit");
      return true;
    },
  };
}

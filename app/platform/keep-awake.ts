// The power-save blocker: while held, the system is asked not to sleep. On a Mac through
// `caffeinate`, elsewhere through `systemd-inhibit` where it exists; without either, holding
// does nothing. Each hold is one child process, ended when the hold is let go.
import { spawn as nodeSpawn, type ChildProcess } from "node:child_process";

export interface KeepAwake {
  // Returns the function that lets go; a second call of it does nothing.
  hold(why: string): () => void;
}

export interface KeepAwakeOptions {
  platform?: NodeJS.Platform;
  spawn?: (command: string, args: string[]) => ChildProcess;
  log?: (line: string) => void;
}

export function createKeepAwake(opts: KeepAwakeOptions = {}): KeepAwake {
  const { platform = process.platform, log = () => {} } = opts;
  const spawn =
    opts.spawn ?? ((command: string, args: string[]) => nodeSpawn(command, args, { stdio: "ignore" }));
  let missing = false; // the command is not on this machine: stop trying
  return {
    hold(why) {
      if (missing) return () => {};
      const [command, args] =
        platform === "darwin"
          ? ["caffeinate", ["-i", "-w", String(process.pid)]]
          : [
              "systemd-inhibit",
              ["--what=sleep:idle", "--who=Kestova", `--why=${why}`, "--mode=block", "sleep", "infinity"],
            ];
      let child: ChildProcess | null = null;
      try {
        child = spawn(command, args);
        child.on("error", () => {
          if (!missing) log(`[app] cannot keep the computer awake: ${command} is not available`);
          missing = true;
        });
        child.unref();
      } catch {
        missing = true;
      }
      let done = false;
      return () => {
        if (done) return;
        done = true;
        if (child && child.exitCode === null) child.kill();
      };
    },
  };
}

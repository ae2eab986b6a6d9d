// Restarting after an update, with real processes: a small app (a Node script in its own app
// folder, holding a single-instance lock on a loopback port) updates itself from a loopback
// feed through the real updater, and quit-and-install must leave the new version running.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { createHash, generateKeyPairSync, sign } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { createServer as createHttp, type Server } from "node:http";
import { createServer as createNet } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signedText } from "./updater.ts";
import { createRelauncher, thisProcess } from "./relaunch.ts";

/**
 * Holds the bundled library, the packed new version and one folder for each started app, so a
 * single removal at the end clears the lot.
 */
const root = mkdtempSync(join(tmpdir(), "ks-relaunch-"));
const { publicKey, privateKey } = generateKeyPairSync("ed25519");
/**
 * A JWK gives the bare Ed25519 key as base64url; it is turned into ordinary base64, the form in
 * which the app script hands it to the updater.
 */
const KEY = Buffer.from(publicKey.export({ format: "jwk" }).x!, "base64url").toString("base64");
const started: number[] = []; // every pid a test saw, ended at the close

let feed: Server;
let feedUrl = "";
/**
 * appScript() puts this path into the script text when it is called, so it has to be set before
 * the first call.
 */
let lib = "";

// The app: marks its start, takes the lock, answers check / install / quit on its input. Its
// quit holds the lock a little after the quit hooks, as a slow exit would.
const appScript = (version: string) => `
import { createServer } from "node:net";
import { writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { createRelauncher, initUpdater } from ${JSON.stringify(lib)};
const [markers, port, feedUrl, key] = process.argv.slice(2);
const mark = (more) => writeFileSync(join(markers, process.pid + ".json"), JSON.stringify({
  version: ${JSON.stringify(version)}, pid: process.pid, args: process.argv.slice(2),
  cwd: process.cwd(), tag: process.env.KS_TAG ?? null, ...more }));
const relauncher = createRelauncher();
const lock = createServer();
lock.once("error", () => { mark({ refused: true }); process.exit(3); });
lock.listen(Number(port), "127.0.0.1", () => {
  const hooks = [];
  let quitting = null;
  const quit = () => (quitting ??= (async () => {
    for (const hook of hooks) await hook();
    setTimeout(() => process.exit(0), 300);
  })());
  const updater = initUpdater({
    app: { isPackaged: true, version: ${JSON.stringify(version)}, quit, onQuit: (h) => hooks.push(h),
      relaunch: () => relauncher.relaunch(), appDir: dirname(fileURLToPath(import.meta.url)) },
    feedUrl, publicKey: key, env: {}, getWindow: () => null, log: () => {},
    onReady: () => process.stdout.write("ready\\n"),
    timers: { setTimeout: () => ({}), setInterval: () => ({}) },
  });
  process.on("SIGTERM", () => void quit());
  process.stdin.on("data", (d) => {
    for (const word of String(d).split("\\n")) {
      if (word === "check") void updater.checkNow();
      if (word === "install") updater.quitAndInstall();
      if (word === "quit") void quit();
    }
  });
  mark({ refused: false });
  process.stdout.write("started\\n");
});
`;

beforeAll(async () => {
  lib = join(root, "lib.mjs");
  // The app scripts are plain .mjs files run by Node from temporary folders, so the TypeScript
  // modules are bundled into one file they can import by its full path. The entry's relative
  // imports resolve from this test's folder.
  await build({
    stdin: {
      contents: `export { createRelauncher } from "./relaunch.ts"; export { initUpdater } from "../updater.ts";`,
      resolveDir: import.meta.dirname,
      loader: "ts",
    },
    bundle: true,
    platform: "node",
    format: "esm",
    outfile: lib,
    logLevel: "warning",
  });
  // The new version's archive and its signed feed.
  mkdirSync(join(root, "pack", "Kestova.app"), { recursive: true });
  writeFileSync(join(root, "pack", "Kestova.app", "app.mjs"), appScript("1.3.0"));
  // With -C the archive's entries begin at Kestova.app instead of carrying the temporary folder's
  // path.
  execFileSync("tar", ["-czf", join(root, "pack.tar.gz"), "-C", join(root, "pack"), "Kestova.app"]);
  const archive = readFileSync(join(root, "pack.tar.gz"));
  const [version, path] = ["1.3.0", "Kestova-1.3.0.tar.gz"];
  const sha512 = createHash("sha512").update(archive).digest("base64");
  // The signature covers what signedText makes of version, path and hash; the size in the feed is
  // not handed to it. The algorithm is null because Ed25519 does its own hashing.
  const signature = sign(null, Buffer.from(signedText({ version, path, sha512 })), privateKey);
  const yml = `version: ${version}\npath: ${path}\nsha512: ${sha512}\nsize: ${archive.length}\nsignature: ${signature.toString("base64")}\n`;
  // Only the ending of the path is looked at, so the same two answers serve whatever folder or
  // query-free file name the updater asks for.
  feed = createHttp((req, res) => {
    if (req.url?.endsWith(".yml")) return void res.writeHead(200).end(yml);
    if (req.url?.endsWith(".tar.gz")) return void res.writeHead(200).end(archive);
    res.writeHead(404).end();
  });
  await new Promise<void>((r) => feed.listen(0, "127.0.0.1", () => r()));
  feedUrl = `http://127.0.0.1:${(feed.address() as { port: number }).port}/desktop/`;
});

afterAll(async () => {
  // the apps' own marks name the runs no test got to see
  const marked = readdirSync(root)
    .map((d) => join(root, d, "markers"))
    .filter((d) => existsSync(d))
    .flatMap((d) => readdirSync(d).map((f) => Number.parseInt(f, 10)));
  // Marks matter here because a restarted app is no child of this process: a test that failed
  // early may not have learnt its pid. The liveness check keeps kill() from throwing on runs
  // already gone. SIGKILL is used since SIGTERM would only start the app's own quit, with its
  // hooks.
  for (const pid of [...started, ...marked]) if (alive(pid)) process.kill(pid, "SIGKILL");
  // close() calls back only when the open connections have ended, so a kept-alive one would hold
  // up the next line.
  feed.closeAllConnections();
  await new Promise((r) => feed.close(r));
  rmSync(root, { recursive: true, force: true });
});

// A zombie (an orphan nobody has reaped yet) counts as gone.
function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the pid can be signalled; it throws when
    // there is no such process.
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    // The state letter follows the command's closing parenthesis: "812 (node) Z 1 …" is a zombie,
    // "812 (node) S 1 …" is not. The greedy match copes with parentheses inside the command.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    // Without a readable /proc entry, as on macOS, the answer of signal 0 stands.
    return true;
  }
}

/**
 * Polls about every 20 ms and returns the first truthy value, so an empty string or 0 counts as
 * not there yet. The deadline is checked after a try, which means get() runs at least once; an
 * error it throws ends the wait at once.
 */
async function until<T>(what: string, get: () => T | null | undefined | false, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const got = get();
    if (got) return got;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Port 0 lets the system choose. The probe is closed before the number is returned, because the
 * app must be able to bind that port itself as its single-instance lock.
 */
async function freePort(): Promise<number> {
  const s = createNet();
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", () => r()));
  const { port } = s.address() as { port: number };
  await new Promise((r) => s.close(r));
  return port;
}

/**
 * What an app run writes about itself into a file named after its pid. Runs do not overwrite one
 * another, so the number of marks is the number of runs, including one that was refused the lock.
 */
interface Mark {
  version: string;
  pid: number;
  args: string[];
  cwd: string;
  tag: string | null;
  refused: boolean;
}

// One installed app (1.2.0), started as a user would, ready to be told what to do.
async function startApp(name: string) {
  const at = join(root, name);
  // The blank in "work folder", like the one in the last argument and in the tag, shows whether a
  // restart passes values on whole instead of splitting them.
  const [apps, markers, work] = ["apps", "markers", "work folder"].map((d) => join(at, d));
  for (const d of [join(apps, "Kestova.app"), markers, work]) mkdirSync(d, { recursive: true });
  writeFileSync(join(apps, "Kestova.app", "app.mjs"), appScript("1.2.0"));
  // The lock's port is among the arguments, so a restarted run competes for the same lock as the
  // old one.
  const args = [
    join(apps, "Kestova.app", "app.mjs"),
    markers,
    String(await freePort()),
    feedUrl,
    KEY,
    "two words",
  ];
  const child = spawn(process.execPath, args, {
    cwd: work,
    env: { ...process.env, KS_TAG: `tag ${name}` },
    stdio: ["pipe", "pipe", "inherit"],
  });
  started.push(child.pid!);
  // Output is gathered and not consumed, so a word that arrives before anyone waits for it is
  // still found.
  let out = "";
  child.stdout.on("data", (d) => (out += d));
  // "close" comes after the process has ended and its output pipes are closed, where "exit" would
  // not wait for the pipes. A new run that had inherited the old one's stdout would keep this
  // promise pending.
  const closed = new Promise<number | null>((r) => child.once("close", (code) => r(code)));
  await until("the app's start", () => out.includes("started"));
  const marks = (): Mark[] =>
    readdirSync(markers).map((f) => JSON.parse(readFileSync(join(markers, f), "utf8")) as Mark);
  const tell = (word: string) => (child as ChildProcess).stdin!.write(`${word}\n`);
  const ready = async () => {
    // A check fetches the feed and archive; the script prints "ready" from the updater's onReady,
    // and only then does an install or quit have an update to work with.
    tell("check");
    await until("the update to be ready", () => out.includes("ready"));
  };
  // The script's own path is dropped from the arguments, since a mark records process.argv from
  // the third entry on.
  return { child, apps, work, args: args.slice(1), marks, tell, ready, closed, tag: `tag ${name}` };
}

describe("restarting into the new version", () => {
  it("quit-and-install ends the old run, installs, and starts the new version once, as it was started", async () => {
    const app = await startApp("update");
    await app.ready();
    app.tell("install");
    // every stream of the old run closes: the new run holds none of them
    expect(await app.closed).toBe(0);
    expect(alive(app.child.pid!)).toBe(false);
    const fresh = await until("the new version's start", () =>
      app.marks().find((m) => m.version === "1.3.0"),
    );
    // Noted before the assertions, so that the run is ended at the close even if one of them
    // fails.
    started.push(fresh.pid);
    expect(fresh).toEqual({
      version: "1.3.0",
      pid: fresh.pid,
      args: app.args,
      cwd: app.work,
      tag: app.tag,
      refused: false, // started only once the old run had let go of its lock
    });
    expect(alive(fresh.pid)).toBe(true);
    // One mark from 1.2.0 and one from 1.3.0; a second start would add a third, even if the lock
    // turned it away.
    expect(app.marks()).toHaveLength(2);
    // The install leaves nothing beside the app folder, neither a backup nor an unpacked copy.
    expect(readdirSync(app.apps)).toEqual(["Kestova.app"]);

    // A plain quit of the new run starts nothing.
    process.kill(fresh.pid, "SIGTERM");
    // The new run was started by the waiter, not by this process, so there is no exit event to
    // wait for and its pid is polled.
    await until("the new run's end", () => !alive(fresh.pid));
    await new Promise((r) => setTimeout(r, 500)); // room for a wrong restart to show
    expect(app.marks()).toHaveLength(2);
  });

  it("a plain quit with an update ready installs it and does not start the app", async () => {
    const app = await startApp("plain");
    await app.ready();
    app.tell("quit");
    expect(await app.closed).toBe(0);
    // The version stands as a quoted literal in the script, so the file's text tells which one is
    // installed without running it.
    expect(readFileSync(join(app.apps, "Kestova.app", "app.mjs"), "utf8")).toContain('"1.3.0"');
    await new Promise((r) => setTimeout(r, 500)); // room for a wrong restart to show
    expect(app.marks().map((m) => m.version)).toEqual(["1.2.0"]);
  });
});

describe("the relauncher", () => {
  // A harmless command in place of the test runner's own. It appends a line, so two starts would
  // leave "ran\nran\n" where one leaves "ran\n".
  const marker = (name: string) => {
    const file = join(root, name);
    return {
      file,
      command: {
        ...thisProcess(),
        args: ["-e", `require("fs").appendFileSync(${JSON.stringify(file)}, "ran\\n")`],
      },
    };
  };
  // Spawns for real but keeps the waiter processes, which relaunch() does not return, so a test
  // can close their pipe and read their exit codes.
  const watched = () => {
    const waiters: ChildProcess[] = [];
    return {
      waiters,
      spawn: ((program: string, args: string[], options: object) => {
        const w = spawn(program, args, options);
        waiters.push(w);
        started.push(w.pid!);
        return w;
      }) as NonNullable<Parameters<typeof createRelauncher>[0]>["spawn"],
    };
  };

  it("arranges one start, made only when the old run's end closes the pipe", async () => {
    const m = marker("once.txt");
    const w = watched();
    const r = createRelauncher({ command: m.command, spawn: w.spawn });
    // The second call finds the start already arranged: it returns false and spawns no further
    // waiter.
    expect([r.relaunch(), r.relaunch()]).toEqual([true, false]);
    expect(w.waiters).toHaveLength(1);
    expect(existsSync(m.file)).toBe(false);
    // Listened for before the pipe is closed, so the exit cannot be missed.
    const exited = new Promise((res) => w.waiters[0].once("exit", res));
    w.waiters[0].stdin!.destroy(); // as this process's end would
    expect(await exited).toBe(0);
    // The waiter exits once the command has been spawned, which may be before the command has
    // written anything. A file that exists but is still empty reads as "", which until() takes as
    // not yet.
    expect(await until("the start", () => existsSync(m.file) && readFileSync(m.file, "utf8"))).toBe("ran\n");
  });

  it("starts nothing beside an old run that does not end", async () => {
    const m = marker("never.txt");
    const w = watched();
    // The pipe stays open because this process lives on, so after 200 ms the waiter's limit ends
    // it with code 1 and the command is not run.
    createRelauncher({ command: m.command, spawn: w.spawn, waitMs: 200 }).relaunch();
    expect(await new Promise((res) => w.waiters[0].once("exit", res))).toBe(1);
    expect(existsSync(m.file)).toBe(false);
  });

  it("takes this process as it was started", () => {
    const c = thisProcess();
    expect(c).toMatchObject({ program: process.execPath, cwd: process.cwd() });
    // Node's own flags go before the script path, as on the first command line; argv[0] is left
    // out because the program is given separately.
    expect(c.args).toEqual([...process.execArgv, ...process.argv.slice(1)]);
    expect(c.env.PATH).toBe(process.env.PATH);
  });
});

/*
 * Checks the small-file store against real folders: round trips, fallbacks, a broken file set
 * aside, a failed write and writes cut off by a kill. The tests share one temporary folder, each
 * working under names of its own, and it is removed at the end. For the kill test the store is
 * bundled into a plain module that a child process uses to write in a loop, while the parent kills
 * the child and reads back what is left.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createSmallFiles } from "./small-file.ts";

const dir = mkdtempSync(join(tmpdir(), "ks-small-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("small files", () => {
  it("reads what it wrote, and the fallback for a missing file", () => {
    const files = createSmallFiles({ dir: join(dir, "a") });
    expect(files.readJson("x.json", { none: true })).toEqual({ none: true });
    files.writeJson("x.json", { a: 1 });
    expect(files.readJson("x.json", null)).toEqual({ a: 1 });
    // The exact listing also shows that no temporary file stays behind after a write.
    expect(readdirSync(join(dir, "a"))).toEqual(["x.json"]);
  });

  it("keeps an unparsable file aside once, logged once, before anything new replaces it", () => {
    const at = join(dir, "b");
    mkdirSync(at);
    writeFileSync(join(at, "chats-1.json"), '{"list": [tor');
    const lines: string[] = [];
    const files = createSmallFiles({
      dir: at,
      now: () => Date.UTC(2026, 11, 28, 6, 45),
      log: (l) => lines.push(l),
    });
    expect(files.readJson("chats-1.json", "empty")).toBe("empty");
    // By now the first read has moved the file away, so this one finds it missing and logs nothing
    // more.
    expect(files.readJson("chats-1.json", "empty")).toBe("empty");
    files.writeJson("chats-1.json", { list: [] });
    expect(readdirSync(at).sort()).toEqual(["chats-1.json", "chats-1.json.unreadable-20261228T064500Z"]);
    expect(readFileSync(join(at, "chats-1.json.unreadable-20261228T064500Z"), "utf8")).toBe('{"list": [tor');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      /^\[app\] chats-1\.json could not be read; kept it as .*unreadable-20261228T064500Z$/,
    );
  });

  it("logs a failed write and goes on", () => {
    // a plain file where the folder should be: the write fails for root too
    writeFileSync(join(dir, "not-a-folder"), "");
    const lines: string[] = [];
    const files = createSmallFiles({ dir: join(dir, "not-a-folder"), log: (l) => lines.push(l) });
    expect(() => files.writeJson("settings.json", { a: 1 })).not.toThrow();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[app\] could not save settings\.json: /);
  });
});

describe("a write killed half-way", () => {
  let child = "";
  beforeAll(async () => {
    const lib = join(dir, "small-file.mjs");
    await build({
      entryPoints: [join(import.meta.dirname, "small-file.ts")],
      bundle: true,
      platform: "node",
      format: "esm",
      outfile: lib,
      logLevel: "warning",
    });
    child = join(dir, "writer.mjs");
    // The child takes the folder and the first number as arguments and loops until killed. It
    // prints only after its first write is complete, and the 400,000-character pad stretches each
    // write so that a kill can land inside one.
    writeFileSync(
      child,
      `import { createSmallFiles } from ${JSON.stringify(lib)};
const files = createSmallFiles({ dir: process.argv[2] });
const pad = "x".repeat(400000);
for (let n = Number(process.argv[3]); ; n++) {
  files.writeJson("chats-0.json", { n, pad });
  if (n === Number(process.argv[3])) process.stdout.write("first\\n");
}
`,
    );
  });

  it("leaves the old or the new value, never neither", async () => {
    const at = join(dir, "kill");
    mkdirSync(at);
    const files = createSmallFiles({ dir: at });
    files.writeJson("chats-0.json", { n: 0, pad: "" });
    let last = 0;
    for (let round = 0; round < 25; round++) {
      const proc = spawn(process.execPath, [child, at, String(last + 1)], {
        stdio: ["ignore", "pipe", "inherit"],
      });
      // Waiting for the child's first line means at least one of its writes is done; the random 2
      // to 32 ms after it moves the kill to a different point of the loop each round.
      await new Promise<void>((resolve) => proc.stdout.once("data", () => resolve()));
      await new Promise((r) => setTimeout(r, 2 + Math.random() * 30));
      proc.kill("SIGKILL");
      await new Promise((r) => proc.once("exit", r));
      const read = files.readJson("chats-0.json", null) as { n: number } | null;
      expect(read, `round ${round}`).not.toBeNull();
      // If the last round read 40, this child began at 41, so a number below 40 would mean an
      // older value had come back.
      expect(read!.n).toBeGreaterThanOrEqual(last);
      last = read!.n;
    }
    expect(readdirSync(at).some((name) => name.includes("unreadable"))).toBe(false);
  }, 60_000);
});

// The app's first start and sign-in ask no resolver for any name: in a private network namespace
// with only loopback, whose resolver file points at a recorder, every name the engines or the main
// process look up is written down. Making the namespace needs root (as in CI); where it cannot be
// made, the test fails.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

const LONG_MS = 240_000;
const ROOT = join(import.meta.dirname, "..");

function inNamespace(): Promise<{ code: number | null; out: string }> {
  const dir = mkdtempSync(join(tmpdir(), "ks-resolv-"));
  const resolv = join(dir, "resolv.conf");
  writeFileSync(resolv, "nameserver 127.0.0.1\noptions attempts:1 timeout:1\n");
  const inside = [
    "set -e",
    "ip link set lo up",
    `mount --bind ${JSON.stringify(resolv)} /etc/resolv.conf`,
    `exec ${JSON.stringify(join(ROOT, "node_modules/.bin/vite-node"))} test/privacy-run.ts`,
  ].join("; ");
  return new Promise((resolve) => {
    let out = "";
    const run = spawn("unshare", ["-m", "-n", "--", "sh", "-c", inside], {
      cwd: ROOT,
      stdio: ["ignore", "pipe", "pipe"],
      env: { ...process.env, DISPLAY: "" },
    });
    run.stdout.on("data", (d) => (out += d));
    run.stderr.on("data", (d) => (out += d));
    run.on("error", (err) => (out += String(err)));
    run.on("close", (code) => {
      rmSync(dir, { recursive: true, force: true });
      resolve({ code, out });
    });
  });
}

describe("at first start and sign-in", () => {
  it(
    "asks the resolver for no name",
    async () => {
      const { code, out } = await inNamespace();
      const line = /^PRIVACY (.*)$/m.exec(out);
      expect(line, `no namespace run (exit ${code}):\n${out.slice(-3000)}`).not.toBeNull();
      const got = JSON.parse(line![1]!) as { names: string[]; failure: string };
      expect(got.failure, out.slice(-3000)).toBe("");
      expect([...new Set(got.names)]).toEqual([]);
    },
    LONG_MS,
  );
});

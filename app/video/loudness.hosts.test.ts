// The loudness module must run unchanged in a page (the encoder page loads it as the global
// KestovaLoudness), in a child process (the voice engine) and in the main process, and give the
// same numbers in each.
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { build } from "esbuild";
import { describe, expect, it } from "vitest";
import { launchChromium } from "../../test/page-browser.ts";
import { audioReport } from "./loudness.ts";

const run = promisify(execFile);
/**
 * The path is resolved from this test's own URL, so the working directory of the test run doesn't
 * matter.
 */
const MODULE = fileURLToPath(new URL("./loudness.ts", import.meta.url));

// the same test sound everywhere: a chord with a silent start, 2 s of 48 kHz stereo
const SOUND = `
  const rate = 48000, n = rate * 2;
  const left = new Float32Array(n), right = new Float32Array(n);
  for (let i = rate / 4; i < n; i++) {
    left[i] = 0.3 * Math.sin(2 * Math.PI * 440 * i / rate) + 0.2 * Math.sin(2 * Math.PI * 3000 * i / rate);
    right[i] = 0.25 * Math.sin(2 * Math.PI * 660 * i / rate);
  }
`;

/**
 * Repeats the arithmetic of SOUND in the test's own process and gives the report the other hosts
 * must match. A change to one of the two signals has to be made in the other as well.
 */
function expected() {
  const rate = 48000,
    n = rate * 2;
  const left = new Float32Array(n),
    right = new Float32Array(n);
  // Sound starts at sample 12000, in the middle of the third 4800-sample window. That window still
  // counts as sound, so two windows are silent and silent_s is 0.2.
  for (let i = rate / 4; i < n; i++) {
    left[i] =
      0.3 * Math.sin((2 * Math.PI * 440 * i) / rate) + 0.2 * Math.sin((2 * Math.PI * 3000 * i) / rate);
    right[i] = 0.25 * Math.sin((2 * Math.PI * 660 * i) / rate);
  }
  return audioReport([left, right], rate);
}

describe("loudness module hosts", () => {
  it("imports nothing", async () => {
    const text = await readFile(MODULE, "utf8");
    expect(text).not.toMatch(/^\s*import\s/m);
    // This matches the raw text, so writing one of these names in a comment of the module fails
    // the test too.
    expect(text).not.toMatch(/\brequire\(|\bprocess\.|\bBuffer\b/);
  });

  it("gives the same report in a page as a plain script", async () => {
    // The iife format with globalName hangs the module's exports on one global, which a plain
    // script tag can provide. With write off, the bundle stays in memory as outputFiles[0].
    const bundle = await build({
      entryPoints: [MODULE],
      bundle: true,
      format: "iife",
      globalName: "KestovaLoudness",
      write: false,
      logLevel: "silent",
    });
    const browser = await launchChromium(["--disable-sync"]);
    try {
      const page = await browser.newPage();
      await page.setContent("<!doctype html><title>loudness</title>");
      await page.addScriptTag({ content: bundle.outputFiles[0].text });
      const got = await page.evaluate(
        `(() => { ${SOUND}; return KestovaLoudness.audioReport([left, right], rate); })()`,
      );
      // The report holds just a boolean, numbers and nulls, so it comes back from the page
      // unchanged and can be compared whole.
      expect(got).toEqual(expected());
    } finally {
      await browser.close();
    }
  }, 60_000);

  it("gives the same report in a child process", async () => {
    const dir = await mkdtemp(join(tmpdir(), "loudness-host-"));
    try {
      const bundle = await build({
        entryPoints: [MODULE],
        bundle: true,
        format: "esm",
        platform: "neutral",
        write: false,
        logLevel: "silent",
      });
      await writeFile(join(dir, "loudness.mjs"), bundle.outputFiles[0].text);
      // The child imports its sibling by relative path, so both files must be in the same
      // directory. The .mjs ending makes Node read them as ES modules.
      await writeFile(
        join(dir, "child.mjs"),
        `import { audioReport } from "./loudness.mjs";\n${SOUND}\nprocess.stdout.write(JSON.stringify(audioReport([left, right], rate)));\n`,
      );
      // A child that exits with an error rejects here, before any output is parsed.
      const { stdout } = await run(process.execPath, [join(dir, "child.mjs")]);
      expect(JSON.parse(stdout)).toEqual(expected());
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

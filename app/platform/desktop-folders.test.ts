/*
 * Checks which program and arguments the desktop object runs, and how output and exit code become
 * a result. Each case writes a shell script into a temporary directory used as the whole PATH,
 * calls the method, then reads the arguments back. All cases share one record file, so they must
 * run one after another.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { createDesktop } from "./desktop.ts";

const dir = mkdtempSync(join(tmpdir(), "kestova-desk-folders-"));
const bin = join(dir, "bin");
const calls = join(dir, "calls.txt");
mkdirSync(bin);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// A real program in place of the desktop's: writes its arguments, prints `out`, ends with `code`.
function program(name: string, out: string, code = 0): void {
  const path = join(bin, name);
  // JSON.stringify writes a line break in `out` as \n, which the script's printf turns back into a
  // line break; a % would be read as a format directive.
  writeFileSync(
    path,
    `#!/bin/sh\nprintf '%s\\n' "$@" > ${JSON.stringify(calls)}\nprintf ${JSON.stringify(out)}\nexit ${code}\n`,
  );
  chmodSync(path, 0o755);
}
/**
 * trimEnd also drops empty arguments at the end.
 */
const args = () => readFileSync(calls, "utf8").trimEnd().split("\n");

describe("folders on the desktop", () => {
  it.each([
    [
      "two folders chosen",
      "/home/u/A\n/home/u/B b\n",
      0,
      { cancelled: false, paths: ["/home/u/A", "/home/u/B b"] },
    ],
    ["the dialog cancelled", "", 1, { cancelled: true }],
  ])("openFolders: %s", async (_, out, code, want) => {
    program("zenity", out, code);
    const desk = createDesktop({ env: { PATH: bin } });
    expect(await desk.openFolders({ title: "Add a photo folder" })).toEqual(want);
    // the separator is a line break, so it shows as an empty line here
    expect(args()).toEqual([
      "--file-selection",
      "--directory",
      "--multiple",
      "--separator=",
      "",
      "--title=Add a photo folder",
    ]);
  });

  it("openPath opens the folder itself in the file manager", async () => {
    program("xdg-open", "");
    await createDesktop({ env: { PATH: bin } }).openPath("/home/u/Kestova");
    expect(args()).toEqual(["/home/u/Kestova"]);
  });
});

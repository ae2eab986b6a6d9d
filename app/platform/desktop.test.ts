/*
 * Runs createDesktop against small shell scripts that stand in for the desktop's programs, so a
 * test sees the exact arguments passed and chooses the output and exit code. beforeAll makes one
 * temporary folder with a bin folder and a call log; program() writes scripts into bin, and a test
 * hands that folder over as the whole PATH. The log is shared, so a test that reads it empties it
 * first, then makes its calls, then asks logged(). The thumbnail test uses no scripts: it needs
 * the real ffmpeg and sharp.
 */
import { execFileSync } from "node:child_process";
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createDesktop } from "./desktop.ts";

/**
 * Filled in by beforeAll, so these are still undefined while the describe body is being collected;
 * read them inside tests and hooks.
 */
let dir: string;
let bin: string;
let calls: string;

// A fake desktop program: writes its arguments, one a line, then prints `out` and ends with `code`.
function program(name: string, out = "", code = 0): void {
  const path = join(bin, name);
  // JSON.stringify adds the double quotes and writes a line break as a backslash and an n, which
  // printf turns back. A % or $ in `out` would be interpreted by printf or the shell, so pass
  // plain text.
  writeFileSync(
    path,
    `#!/bin/sh\nfor a in "$@"; do echo "$a" >> ${JSON.stringify(calls)}; done\necho "@@end" >> ${JSON.stringify(calls)}\nprintf ${JSON.stringify(out)}\nexit ${code}\n`,
  );
  chmodSync(path, 0o755);
}

const logged = () =>
  readFileSync(calls, "utf8")
    .split("@@end\n")
    .filter(Boolean)
    .map((c) => c.trimEnd().split("\n"));

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "kestova-desk-"));
  bin = join(dir, "bin");
  execFileSync("mkdir", [bin]);
  calls = join(dir, "calls.txt");
  writeFileSync(calls, "");
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("the desktop's services", () => {
  it("says clearly when the desktop lacks a program", async () => {
    const desk = createDesktop({ env: { PATH: join(dir, "nothing") } });
    await expect(desk.openExternal("https://example.com/")).rejects.toMatchObject({
      code: "unavailable",
      message: "Opening the browser is not available on this desktop (xdg-open is missing).",
    });
    await expect(desk.openFile()).rejects.toMatchObject({ code: "unavailable" });
    await expect(desk.notify({ title: "x" })).rejects.toMatchObject({ code: "unavailable" });
    // Unlike the calls above, keepAwake does not fail without its program: it logs a line and
    // returns a release function that does nothing.
    const release = desk.keepAwake("rendering");
    expect(() => release()).not.toThrow();
  });

  it("opens only web addresses, each as one argument, and a file's folder", async () => {
    program("xdg-open");
    const desk = createDesktop({ env: { PATH: bin } });
    writeFileSync(calls, "");
    await desk.openExternal("https://example.com/a b?x=1;rm -rf /");
    await desk.showInFolder("/home/u/Pictures/Kestova/a.png");
    await expect(desk.openExternal("file:///etc/passwd")).rejects.toMatchObject({ code: "failed" });
    await expect(desk.openExternal("javascript:alert(1)")).rejects.toMatchObject({ code: "failed" });
    // Exactly two entries, because the two refused addresses fail the scheme check before xdg-open
    // is started. URL turns each space into %20, and the address stays one argument since no shell
    // splits it at the semicolon.
    expect(logged()).toEqual([["https://example.com/a%20b?x=1;rm%20-rf%20/"], ["/home/u/Pictures/Kestova"]]);
  });

  it("answers a chosen file's path, and cancelled when the dialog is dismissed", async () => {
    program("zenity", "/home/u/clip.mp4\n");
    const desk = createDesktop({ env: { PATH: bin } });
    writeFileSync(calls, "");
    expect(
      await desk.openFile({
        title: "Pick a clip",
        filters: [{ name: "Videos", extensions: ["mp4", "mov"] }],
      }),
    ).toEqual({
      cancelled: false,
      path: "/home/u/clip.mp4",
    });
    expect(logged()[0]).toEqual([
      "--file-selection",
      "--title=Pick a clip",
      "--file-filter=Videos | *.mp4 *.mov",
    ]);
    // Replaces the script of the same name: no output and exit code 1 is how zenity reports a
    // dismissed dialog. For the message box that gives 1, the index of "Cancel".
    program("zenity", "", 1);
    expect(await desk.openFolder()).toEqual({ cancelled: true });
    expect(await desk.messageBox({ message: "Quit?", buttons: ["Quit", "Cancel"] })).toBe(1);
  });

  it("runs a notice's click action when the user clicks it", async () => {
    program("notify-send", "default\n");
    const desk = createDesktop({ env: { PATH: bin } });
    writeFileSync(calls, "");
    let clicked = false;
    // With a click action notify() resolves without waiting for the click, so the test waits on a
    // promise of its own that the callback settles.
    const done = new Promise<void>((resolve) =>
      desk.notify({ title: "Your video is ready", body: "Open it", silent: true }, () => {
        clicked = true;
        resolve();
      }),
    );
    await done;
    expect(clicked).toBe(true);
    expect(logged()[0]).toEqual([
      "--app-name=Kestova",
      "--hint=boolean:suppress-sound:true",
      "--action=default=Open",
      "--wait",
      "--",
      "Your video is ready",
      "Open it",
    ]);
  });

  it(
    "makes thumbnails of pictures and videos within the size, and none for other files",
    { timeout: 30_000 },
    async () => {
      const desk = createDesktop();
      const png = join(dir, "wide.png");
      await sharp({ create: { width: 800, height: 400, channels: 3, background: "#3366cc" } })
        .png()
        .toFile(png);
      const video = join(dir, "clip.mp4");
      execFileSync("ffmpeg", [
        "-loglevel",
        "error",
        "-f",
        "lavfi",
        "-i",
        "color=c=red:s=320x640:d=0.2",
        "-y",
        video,
      ]);
      // The longer side shrinks to 160: 800 by 400 is scaled by 0.2 to 160 by 80, and 320 by 640
      // by 0.25 to 80 by 160.
      for (const [file, w, h] of [
        [png, 160, 80],
        [video, 80, 160],
      ] as const) {
        const thumb = await desk.thumbnail(file);
        expect(thumb).toMatch(/^data:image\/png;base64,/);
        const meta = await sharp(Buffer.from(thumb!.split(",")[1], "base64")).metadata();
        expect([meta.width, meta.height]).toEqual([w, h]);
      }
      // The two nulls come by different ways: .wav is in neither extension list, so the file is
      // not read, while broken.png reaches sharp, whose error is caught.
      writeFileSync(join(dir, "voice.wav"), "RIFF");
      expect(await desk.thumbnail(join(dir, "voice.wav"))).toBeNull();
      writeFileSync(join(dir, "broken.png"), "not a picture");
      expect(await desk.thumbnail(join(dir, "broken.png"))).toBeNull();
    },
  );
});

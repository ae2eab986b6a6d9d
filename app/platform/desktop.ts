// The desktop's own services as the shell uses them: the default browser, a file shown in its
// folder, file and folder dialogs, a message box, notifications, keeping the computer awake
// and file thumbnails. On Linux each is a program the desktop offers (xdg-open, zenity,
// notify-send, systemd-inhibit, ffmpeg), run without a shell; where it is missing the service
// fails with code "unavailable" and a clear sentence.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { dirname, extname } from "node:path";
import { onSearchPath, type FindOptions } from "./find-chromium.ts";

export const DESKTOP = {
  THUMB_PX: 160,
  RUN_MS: 10_000,
  DIALOG_MS: 30 * 60_000, // a dialog waits for the user
  OUTPUT_BYTES: 4 * 1024 * 1024,
  PICTURES: [".png", ".jpg", ".jpeg", ".gif", ".webp", ".heic", ".avif", ".tif", ".tiff", ".bmp"],
  VIDEOS: [".mp4", ".mov", ".m4v", ".webm", ".mkv", ".avi"],
  WEB_SCHEMES: ["http:", "https:", "mailto:"],
} as const;

export type DesktopErrorCode = "unavailable" | "failed";

function desktopError(code: DesktopErrorCode, sentence: string): Error & { code: DesktopErrorCode } {
  return Object.assign(new Error(sentence), { code });
}

export interface FileFilter {
  name: string;
  extensions: string[]; // without the dot
}

export type DialogAnswer = { cancelled: true } | { cancelled: false; path: string };

export interface Notice {
  title: string;
  body?: string;
  silent?: boolean;
}

export interface Desktop {
  openExternal(url: string): Promise<void>;
  showInFolder(path: string): Promise<void>;
  openFile(options?: { title?: string; filters?: FileFilter[]; folder?: string }): Promise<DialogAnswer>;
  openFolder(options?: { title?: string; folder?: string }): Promise<DialogAnswer>;
  // One or more folders; the dialog lets the user make a new one.
  openFolders(options?: {
    title?: string;
  }): Promise<{ cancelled: true } | { cancelled: false; paths: string[] }>;
  openPath(path: string): Promise<void>; // a folder opens in the file manager
  messageBox(options: { message: string; detail?: string; buttons?: string[] }): Promise<number>;
  // onClick runs when the user clicks the notice, where the desktop reports clicks.
  notify(notice: Notice, onClick?: () => void): Promise<void>;
  // Keeps the computer from sleeping until the returned function is called.
  keepAwake(reason: string): () => void;
  // A picture of the file at most size by size pixels as a PNG data address, or null.
  thumbnail(path: string, size?: number): Promise<string | null>;
}

export interface DesktopOptions extends FindOptions {
  run?: (program: string, args: string[], timeoutMs: number) => Promise<{ code: number; stdout: Buffer }>;
  start?: (program: string, args: string[]) => ChildProcess;
  resize?: (input: Buffer | string, size: number) => Promise<Buffer>; // to PNG
  log?: (line: string) => void;
}

function defaultRun(program: string, args: string[], timeoutMs: number) {
  return new Promise<{ code: number; stdout: Buffer }>((resolve, reject) => {
    execFile(
      program,
      args,
      { timeout: timeoutMs, maxBuffer: DESKTOP.OUTPUT_BYTES, encoding: "buffer" },
      (err, stdout) => {
        if (err && typeof (err as { code?: unknown }).code !== "number") return reject(err);
        resolve({ code: err ? Number((err as { code?: unknown }).code) : 0, stdout });
      },
    );
  });
}

async function defaultResize(input: Buffer | string, size: number): Promise<Buffer> {
  const { default: sharp } = await import("sharp");
  return sharp(input)
    .rotate()
    .resize(size, size, { fit: "inside", withoutEnlargement: true })
    .png()
    .toBuffer();
}

export function createDesktop(opts: DesktopOptions = {}): Desktop {
  const {
    run = defaultRun,
    start = (program, args) => spawn(program, args, { stdio: "ignore" }),
    resize = defaultResize,
    log = () => {},
  } = opts;
  const find = (name: string) => onSearchPath([name], opts);

  function need(name: string, what: string): string {
    const path = find(name);
    if (!path)
      throw desktopError("unavailable", `${what} is not available on this desktop (${name} is missing).`);
    return path;
  }

  async function openWith(target: string, what: string): Promise<void> {
    const program = need("xdg-open", what);
    const { code } = await run(program, [target], DESKTOP.RUN_MS);
    if (code !== 0) throw desktopError("failed", `${what} did not work (xdg-open ended with ${code}).`);
  }

  async function dialog(args: string[]): Promise<DialogAnswer> {
    const program = need("zenity", "A file dialog");
    const { code, stdout } = await run(program, args, DESKTOP.DIALOG_MS);
    const path = stdout.toString("utf8").replace(/\n$/, "");
    // zenity ends with 1 when the user cancels or closes the dialog.
    if (code !== 0 || path === "") return { cancelled: true };
    return { cancelled: false, path };
  }

  function filterArgs(filters: FileFilter[] = []): string[] {
    return filters.map((f) => `--file-filter=${f.name} | ${f.extensions.map((e) => `*.${e}`).join(" ")}`);
  }

  return {
    async openExternal(url) {
      let u: URL;
      try {
        u = new URL(url);
      } catch {
        throw desktopError("failed", "The address could not be opened: it is not a web address.");
      }
      if (!(DESKTOP.WEB_SCHEMES as readonly string[]).includes(u.protocol)) {
        throw desktopError("failed", "Only web addresses open in the browser.");
      }
      await openWith(u.href, "Opening the browser");
    },

    // No file manager call selects a file everywhere; its folder opens.
    async showInFolder(path) {
      await openWith(dirname(path), "Showing the file in its folder");
    },

    openFile(options = {}) {
      const args = [
        "--file-selection",
        `--title=${options.title ?? "Choose a file"}`,
        ...filterArgs(options.filters),
      ];
      if (options.folder) args.push(`--filename=${options.folder.replace(/\/?$/, "/")}`);
      return dialog(args);
    },

    openFolder(options = {}) {
      const args = ["--file-selection", "--directory", `--title=${options.title ?? "Choose a folder"}`];
      if (options.folder) args.push(`--filename=${options.folder.replace(/\/?$/, "/")}`);
      return dialog(args);
    },

    async openFolders(options = {}) {
      const got = await dialog([
        "--file-selection",
        "--directory",
        "--multiple",
        "--separator=\n",
        `--title=${options.title ?? "Choose folders"}`,
      ]);
      if (got.cancelled) return got;
      return { cancelled: false, paths: got.path.split("\n").filter(Boolean) };
    },

    openPath: (path) => openWith(path, "Opening the folder"),

    async messageBox({ message, detail, buttons = ["OK"] }) {
      const program = need("zenity", "A message box");
      const text = detail ? `${message}\n\n${detail}` : message;
      if (buttons.length < 2) {
        await run(program, ["--info", "--no-markup", `--text=${text}`], DESKTOP.DIALOG_MS);
        return 0;
      }
      // The first button is the answer OK gives; the second is cancel.
      const { code } = await run(
        program,
        [
          "--question",
          "--no-markup",
          `--text=${text}`,
          `--ok-label=${buttons[0]}`,
          `--cancel-label=${buttons[1]}`,
        ],
        DESKTOP.DIALOG_MS,
      );
      return code === 0 ? 0 : 1;
    },

    async notify(notice, onClick) {
      const program = need("notify-send", "Notifications");
      const args = ["--app-name=Kestova"];
      if (notice.silent) args.push("--hint=boolean:suppress-sound:true");
      if (onClick) args.push("--action=default=Open", "--wait");
      args.push("--", notice.title, notice.body ?? "");
      if (!onClick) {
        const { code } = await run(program, args, DESKTOP.RUN_MS);
        if (code !== 0)
          throw desktopError(
            "failed",
            `The notification could not be shown (notify-send ended with ${code}).`,
          );
        return;
      }
      // With an action notify-send waits until the notice is clicked or closed, and prints
      // the action's name when clicked.
      void run(program, args, DESKTOP.DIALOG_MS)
        .then(({ stdout }) => {
          if (stdout.toString("utf8").trim() === "default") onClick();
        })
        .catch((err) => log(`[platform] notification: ${err instanceof Error ? err.message : err}`));
    },

    keepAwake(reason) {
      const program = find("systemd-inhibit");
      if (!program) {
        log("[platform] keeping the computer awake is not available (systemd-inhibit is missing)");
        return () => {};
      }
      const child = start(program, [
        "--what=sleep:idle",
        "--who=Kestova",
        `--why=${reason}`,
        "--mode=block",
        "sleep",
        "infinity",
      ]);
      child.on("error", (err) => log(`[platform] could not keep the computer awake: ${err.message}`));
      let released = false;
      return () => {
        if (released) return;
        released = true;
        child.kill("SIGTERM");
      };
    },

    async thumbnail(path, size = DESKTOP.THUMB_PX) {
      const ext = extname(path).toLowerCase();
      try {
        if ((DESKTOP.PICTURES as readonly string[]).includes(ext)) {
          return `data:image/png;base64,${(await resize(path, size)).toString("base64")}`;
        }
        if ((DESKTOP.VIDEOS as readonly string[]).includes(ext)) {
          const ffmpeg = find("ffmpeg");
          if (!ffmpeg) return null;
          const { code, stdout } = await run(
            ffmpeg,
            ["-loglevel", "error", "-i", path, "-frames:v", "1", "-f", "image2pipe", "-vcodec", "png", "-"],
            DESKTOP.RUN_MS,
          );
          if (code !== 0 || stdout.length === 0) return null;
          return `data:image/png;base64,${(await resize(stdout, size)).toString("base64")}`;
        }
      } catch {
        // A file the engine cannot read has no thumbnail.
      }
      return null;
    },
  };
}

// The local tools' start-up step: the drawer and the slide renderer are made for the local MCP
// server, which then starts with the main process's options.
import { createDrawer, createSlideRenderer, slideFonts } from "../draw.ts";
import { poolSize } from "../platform/find-chromium.ts";
import { createKeepAwake } from "../platform/keep-awake.ts";
import type { WebPlatform } from "../platform/web.ts";
import { createVideoRenderer, type Fonts, type VideoRenderer } from "../video/renderer.ts";
import { startLocalServer, type LocalServer, type LocalServerOptions } from "./server.ts";

export interface StartLocalOptions extends Omit<LocalServerOptions, "remote" | "log"> {
  /** The service caller; none while the app cannot call the service yet. */
  remote?: LocalServerOptions["remote"] | null;
  /** The drawn folder, where drawings and slides go. */
  drawnDir?: string;
  log?: (line: string) => void;
  /** The slide fonts, which scenes use too. */
  fonts?: Fonts | null;
  /** Told the video renderer as soon as it is made: the app calls it for dropped clips. */
  onRenderer?: (renderer: VideoRenderer) => void;
}

const signedOut = async (): Promise<never> => {
  throw new Error("The app is signed out of Kestova.");
};

/** The main process hands its options as one record; they are the server's, plus the drawn folder. */
export async function startLocal(
  options: StartLocalOptions | Record<string, unknown>,
  platform: WebPlatform,
): Promise<LocalServer> {
  const {
    remote,
    drawnDir,
    fonts,
    onRenderer,
    log: logLine = () => {},
    ...rest
  } = options as StartLocalOptions;
  const log = (...parts: unknown[]) => logLine(parts.map(String).join(" "));
  const dir = drawnDir ?? rest.webDir?.();
  const made: Partial<LocalServerOptions> = {};
  if (dir) {
    const common = { windows: platform.windows, sessions: platform.sessions, dir, log: logLine };
    made.draw = createDrawer(common).draw;
    made.slide = createSlideRenderer({
      ...common,
      folders: rest.uploadFolders ?? rest.folders,
      fonts: slideFonts(),
      anyHost: true,
    }).render;
  }
  const videos = rest.videosDir?.();
  if (videos) {
    const renderer = createVideoRenderer({
      windows: platform.windows,
      sessions: platform.sessions,
      keepAwake: createKeepAwake({ log: logLine }),
      dir: videos,
      folders: rest.uploadFolders ?? rest.folders,
      anyFile: () => Boolean(rest.full?.()),
      fonts: fonts ?? null,
      hosts: [],
      anyHost: true,
      // a scene is drawn by as many windows as there are hidden browsers
      limits: { DRAW_WINDOWS: poolSize(undefined) },
      log: logLine,
    });
    made.video = renderer;
    onRenderer?.(renderer);
  }
  return startLocalServer({ ...rest, ...made, remote: remote ?? signedOut, log });
}

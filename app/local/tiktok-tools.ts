// The local tools that read TikTok through the app's reader, and the one rule every TikTok read
// of a tool goes by: failures come back as values, a person check is shown to the user once and
// the read tried once more, and any failure left becomes a sentence for the agent.
import { isFailure } from "./tiktok-data.ts";

export const TIKTOK_TOOLS = {
  SEARCH_DEFAULT: 20,
  SEARCH_MAX: 60,
  PROFILE_DEFAULT: 30,
  PROFILE_MAX: 100,
} as const;

export const TOOL_WORDS = {
  verify:
    "TikTok asked to check that a person is reading and the check was not finished. Tell the user, then try again later.",
  needsLogin:
    "TikTok asks to sign in for search. Tell the user: TikTok menu → Sign in to TikTok, then ask again.",
  noFolder:
    "There is no photo folder on this Mac to save into. Ask the user to add one (File › Add Photo Folder…).",
  failed: (code: string) => `TikTok read failed (${code}).`,
} as const;

/** What the tools use of the reader. */
export interface TikTokReads {
  readPost(url: string, opts?: { files?: boolean }): Promise<unknown>;
  readProfile(handle: string, opts?: { limit?: number }): Promise<unknown>;
  search(words: string, opts?: { limit?: number; type?: string }): Promise<unknown>;
  savePost(url: string, root: string): Promise<unknown>;
  saveVideo(url: string, root: string): Promise<unknown>;
  showForVerify?(opts?: { timeoutMs?: number }): Promise<{ solved: boolean }>;
}

/**
 * One TikTok read: runs `start`; a person check is shown once through the reader and, when the
 * user solved it, the read runs once more. Resolves to the answer, or throws the sentence.
 */
export async function tiktokRead<T = unknown>(
  start: () => Promise<T>,
  reader?: Pick<TikTokReads, "showForVerify"> | null,
): Promise<T> {
  let got = await start();
  if (isFailure(got) && got.error === "verify" && typeof reader?.showForVerify === "function") {
    const shown = await reader.showForVerify();
    if (shown?.solved === true) got = await start();
  }
  if (isFailure(got)) {
    if (got.error === "verify") throw new Error(TOOL_WORDS.verify);
    throw new Error(got.message || TOOL_WORDS.failed(got.error));
  }
  return got;
}

type Args = Record<string, unknown>;
const text = (v: unknown) => (typeof v === "string" ? v : v === undefined || v === null ? "" : String(v));

// The number the agent gave, else the default (missing, zero or not a number), at most `max`.
function limitOf(v: unknown, fallback: number, max: number): number {
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" ? Number(v) : NaN;
  return Number.isFinite(n) && n !== 0 ? Math.min(n, max) : fallback;
}

export interface TikTokToolsOptions {
  reader: TikTokReads;
  saveRoot: () => string | null | undefined;
}

/** The handlers of the four TikTok tools, by tool name. */
export function tiktokCalls(o: TikTokToolsOptions): Record<string, (args: Args) => Promise<unknown>> {
  const { reader } = o;
  const read = <T>(start: () => Promise<T>) => tiktokRead(start, reader);
  return {
    read_tiktok_post: (args) => read(() => reader.readPost(text(args.url))),
    save_tiktok_post: async (args) => {
      const root = o.saveRoot();
      if (!root) throw new Error(TOOL_WORDS.noFolder);
      return read(() => reader.savePost(text(args.url), root));
    },
    read_tiktok_profile: (args) =>
      read(() =>
        reader.readProfile(text(args.handle), {
          limit: limitOf(args.limit, TIKTOK_TOOLS.PROFILE_DEFAULT, TIKTOK_TOOLS.PROFILE_MAX),
        }),
      ),
    search_tiktok: async (args) => {
      const got = await read(() =>
        reader.search(text(args.query), {
          limit: limitOf(args.limit, TIKTOK_TOOLS.SEARCH_DEFAULT, TIKTOK_TOOLS.SEARCH_MAX),
          type: args.photos_only === false ? "video" : "photo",
        }),
      );
      if (got && typeof got === "object" && (got as Args).needsLogin === true) {
        return { needs_login: true, message: TOOL_WORDS.needsLogin };
      }
      if (Array.isArray(got)) return { posts: got };
      return got;
    },
  };
}

// Saved assets: characters, templates, stylesheets and notes the agent keeps for later chats,
// as plain files in one Assets folder with a small hidden index of what each is and for whom.
import { lstatSync, mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { randomUUID } from "node:crypto";
import { basename, extname, join } from "node:path";
import { accountId } from "./photos.ts";

export { accountId };

/**
 * The order matters: a mark without an extension tries these endings from first to last.
 */
export const KINDS = { svg: ".svg", html: ".html", css: ".css", note: ".md" } as const;
export type AssetKind = keyof typeof KINDS;

export const MAX_ASSET_BYTES = 400 * 1024;
/**
 * MAX_ASSETS caps both the index entries accepted for new saves and the rows listed. MAX_NAME
 * applies to the stem, before the extension is added.
 */
export const LIMITS = { MAX_ASSETS: 500, MAX_NAME: 60, MAX_DESCRIPTION: 300 } as const;
/**
 * The leading dot keeps the index out of listings, marks and account changes, which all skip
 * hidden names.
 */
export const ASSET_INDEX = ".assets.json";

export interface SavedAsset {
  path: string;
  name: string;
  kind: AssetKind;
  bytes: number;
  replaced: boolean;
}

export interface AssetRow {
  name: string;
  kind: AssetKind;
  description: string;
  accounts: string[];
  path: string;
  bytes: number;
  modified: string;
}

/**
 * The fields are unknown because the JSON on disk may hold anything; each is checked where it is
 * used.
 */
type Entry = { kind?: unknown; description?: unknown; saved?: unknown; accounts?: unknown };
type Index = Record<string, Entry>;

/**
 * Judges by the last extension in any case: "A.SVG" is svg, while "x.png" and a bare ".svg" give
 * null.
 */
const kindOfFile = (name: string): AssetKind | null =>
  (Object.keys(KINDS) as AssetKind[]).find((k) => KINDS[k] === extname(name).toLowerCase()) ?? null;

/**
 * Keeps the first of each valid id in its stored order. Anything that is not an array gives an
 * empty list.
 */
function cleanAccounts(list: unknown): string[] {
  const out: string[] = [];
  for (const a of Array.isArray(list) ? list : []) {
    const id = accountId(a);
    if (id && !out.includes(id)) out.push(id);
  }
  return out;
}

// Reads and writes without pausing, so one call's read, change and write never interleave with another's.
function readIndex(dir: string): Index {
  try {
    const data: unknown = JSON.parse(readFileSync(join(dir, ASSET_INDEX), "utf8"));
    if (data && typeof data === "object" && !Array.isArray(data)) {
      // An entry that is not a record reads as none: the file is listed and ticked as one without.
      const out: Index = {};
      for (const [k, v] of Object.entries(data))
        if (v && typeof v === "object" && !Array.isArray(v)) out[k] = v;
      return out;
    }
  } catch {
    // missing or damaged: empty
  }
  return {};
}

/**
 * Writes a uniquely named temporary file beside the index and renames it into place, so a reader
 * finds the old index or the new one, not a half-written one. The temporary file must stay in the
 * same folder for the rename to be a single step.
 */
function writeIndex(dir: string, index: Index): void {
  const file = join(dir, ASSET_INDEX);
  const tmp = `${file}.${process.pid}.${randomUUID()}.tmp`;
  writeFileSync(tmp, JSON.stringify(index, null, 2) + "\n");
  renameSync(tmp, file);
}

/**
 * lstat does not follow links, so a link to a file is not plain; a missing path is false as well.
 */
function plainFile(path: string): boolean {
  try {
    return lstatSync(path).isFile();
  } catch {
    return false;
  }
}

export function safeName(name: unknown, kind: unknown): string {
  // An own-key check, so inherited names such as "toString" are refused too.
  if (typeof kind !== "string" || !Object.hasOwn(KINDS, kind))
    throw new Error("kind must be one of svg, html, css, note.");
  // The order counts. Accents are split off and dropped first, with đ mapped by hand because it
  // does not decompose: "Ảnh đẹp" becomes "Anh dep", then "anh-dep". The extension goes before
  // dots turn into hyphens, and the ends are trimmed again after the cut, which may land just
  // behind a hyphen.
  const stem = (typeof name === "string" ? name : "")
    .normalize("NFKD")
    .replace(/[\u0300-\u036f]/g, "")
    .replace(/[đĐ]/g, "d")
    .trim()
    .replace(/\.(svg|html?|css|md|txt)$/i, "")
    .replace(/[^A-Za-z0-9_-]+/g, "-")
    .replace(/-+/g, "-")
    .replace(/^[-_]+|[-_]+$/g, "")
    .slice(0, LIMITS.MAX_NAME)
    .replace(/[-_]+$/, "")
    .toLowerCase();
  // An empty stem would yield a bare extension such as ".svg", a hidden name that the listing
  // skips.
  if (!stem) throw new Error('Give a short name in letters and digits, e.g. "walker-character".');
  return stem + KINDS[kind as AssetKind];
}

/**
 * Name, size and content are checked before the folder is made, so input refused there leaves
 * nothing on disk. The asset is written before the index; should the index write fail, the file is
 * still listed, without its new details.
 */
export function saveAsset(
  dir: string | null | undefined,
  a: {
    name?: unknown;
    kind?: unknown;
    content?: unknown;
    description?: unknown;
    replace?: unknown;
    account?: unknown;
  },
): SavedAsset {
  if (!dir) throw new Error("There is nowhere on this Mac to save it.");
  const name = safeName(a.name, a.kind);
  const kind = a.kind as AssetKind;
  const content = typeof a.content === "string" ? a.content : "";
  if (!content.trim()) throw new Error("content is empty: give the SVG, HTML, CSS or note itself.");
  const bytes = Buffer.byteLength(content, "utf8");
  if (bytes > MAX_ASSET_BYTES)
    throw new Error(
      `That is too long (${Math.round(bytes / 1024)} KB, at most ${MAX_ASSET_BYTES / 1024} KB). Save pictures as files and name them by path instead of putting them inline.`,
    );
  if (kind === "svg" && !/<svg[\s>]/i.test(content))
    throw new Error("An svg asset must be an <svg …>…</svg> drawing.");
  mkdirSync(dir, { recursive: true });
  const path = join(dir, name);
  // Looks at the path itself, so even a link whose target is gone counts as standing.
  let standing: ReturnType<typeof lstatSync> | null = null;
  try {
    standing = lstatSync(path);
  } catch {
    standing = null;
  }
  const replace = a.replace === true;
  // Replace must be exactly true and applies to plain files only; a link or folder in the way is
  // refused regardless.
  if (standing && !(replace && standing.isFile()))
    throw new Error(
      `There is already an asset named ${name}. Choose another name, or pass replace: true to save over it.`,
    );
  const names = new Set(readdirSync(dir));
  const index: Index = {};
  // Entries whose files were removed are dropped here, so they free their places and vanish from
  // the index at the next write.
  for (const [k, v] of Object.entries(readIndex(dir))) if (names.has(k)) index[k] = v;
  if (!standing && Object.keys(index).length >= LIMITS.MAX_ASSETS)
    throw new Error("There are already 500 saved assets. Ask the user to tidy the Assets folder.");
  writeFileSync(path, content);
  // Saving over keeps the earlier accounts and adds the new one, while description and date are
  // taken afresh.
  const accounts = standing ? cleanAccounts(index[name]?.accounts) : [];
  const id = accountId(a.account);
  if (id && !accounts.includes(id)) accounts.push(id);
  const description = (typeof a.description === "string" ? a.description : "")
    .replace(/\s+/g, " ")
    .trim()
    .slice(0, LIMITS.MAX_DESCRIPTION);
  const entry: Entry = { kind, description, saved: new Date().toISOString() };
  if (accounts.length) entry.accounts = accounts;
  index[name] = entry;
  writeIndex(dir, index);
  return { path, name, kind, bytes, replaced: Boolean(standing) };
}

/**
 * Returns the accounts left after the change, possibly an empty list, or null when the request is
 * refused and nothing is written.
 */
export function setAssetAccount(
  dir: string | null | undefined,
  name: unknown,
  account: unknown,
  on: boolean,
): string[] | null {
  const file = basename(typeof name === "string" ? name : "");
  const id = accountId(account);
  const kind = kindOfFile(file);
  if (!dir || !id || !kind || !file || file.startsWith(".") || !plainFile(join(dir, file))) return null;
  const index = readIndex(dir);
  const before: Entry = Object.hasOwn(index, file) ? index[file] : { kind, description: "" };
  // The id is removed first in both cases, so ticking twice adds no duplicate but moves it to the
  // end.
  const accounts = cleanAccounts(before.accounts).filter((x) => x !== id);
  if (on) accounts.push(id);
  // Other fields of the entry, such as the saved date, are carried over untouched.
  const { accounts: _old, ...rest } = before;
  index[file] = accounts.length ? { ...rest, accounts } : rest;
  writeIndex(dir, index);
  return accounts;
}

/**
 * The folder decides what exists and of what kind; the index only adds description and accounts,
 * so files put in by hand appear too.
 */
export function listAssets(dir: string | null | undefined, opts: { query?: unknown } = {}): AssetRow[] {
  if (!dir) return [];
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  const index = readIndex(dir);
  const rows: { row: AssetRow; mtime: number }[] = [];
  for (const e of entries) {
    const kind = kindOfFile(e.name);
    // Links are not files here either, matching what saving and expanding accept.
    if (!e.isFile() || e.name.startsWith(".") || !kind) continue;
    const path = join(dir, e.name);
    try {
      const s = lstatSync(path);
      const entry = Object.hasOwn(index, e.name) ? index[e.name] : {};
      rows.push({
        row: {
          name: e.name,
          kind,
          description: typeof entry.description === "string" ? entry.description : "",
          accounts: cleanAccounts(entry.accounts),
          path,
          bytes: s.size,
          modified: s.mtime.toISOString(),
        },
        mtime: s.mtimeMs,
      });
    } catch {
      // gone meanwhile
    }
  }
  // A blank or non-string query keeps all rows.
  const q = typeof opts.query === "string" ? opts.query.trim().toLowerCase() : "";
  const kept = q
    ? rows.filter(({ row }) => `${row.name} ${row.description} ${row.kind}`.toLowerCase().includes(q))
    : rows;
  // The cut comes after filtering and sorting, so the oldest matches are the ones dropped.
  return kept
    .sort((a, b) => b.mtime - a.mtime)
    .slice(0, LIMITS.MAX_ASSETS)
    .map((r) => r.row);
}

const MARK = "{{asset:";

// Each `{{asset: name }}` in the markup, found in one left-to-right scan (a pattern for it
// backtracked over a mark left open before a run of blanks).
function* marksIn(markup: string): Generator<{ start: number; end: number; name: string }> {
  let from = 0;
  for (;;) {
    const at = markup.indexOf(MARK, from);
    if (at < 0) return;
    const brace = markup.indexOf("}", at + MARK.length);
    if (brace < 0) return; // no later mark can close either
    const name = markup.slice(at + MARK.length, brace).trim();
    // A mark needs a name and two closing braces. After a failed one the scan moves on by one
    // character, so in "{{asset:a} {{asset:b}}" the second mark is still found.
    if (name !== "" && markup[brace + 1] === "}") {
      yield { start: at, end: brace + 2, name };
      from = brace + 2;
    } else from = at + 1;
  }
}

export function expandAssets(markup: string, dir: string | null | undefined): string {
  if (!markup.includes(MARK)) return markup;
  // One pass: a mark inside an inserted text stays as written.
  let out = "";
  // End of the last mark handled; the text from here to the next mark is copied unchanged.
  let kept = 0;
  for (const { start, end, name } of marksIn(markup)) {
    out += markup.slice(kept, start) + assetText(name, dir);
    kept = end;
  }
  return out + markup.slice(kept);
}

function assetText(name: string, dir: string | null | undefined): string {
  const file = basename(name);
  // "walker.css" is looked up as it stands, while "walker" tries walker.svg, walker.html,
  // walker.css and walker.md in turn.
  const tries = kindOfFile(file) ? [file] : Object.values(KINDS).map((ext) => file + ext);
  for (const t of tries) {
    // Without a folder no try succeeds, so the name ends in the error below.
    if (dir && t && !t.startsWith(".") && plainFile(join(dir, t))) return readFileSync(join(dir, t), "utf8");
  }
  throw new Error(`There is no saved asset named "${name}". list_my_photos shows the saved assets.`);
}

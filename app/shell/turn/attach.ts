// The attach request: dropped and pasted files copied into the photo folder, with the platform's
// thumbnails.
import { basename, join } from "node:path";
import { accountOf } from "../chats.ts";
import { noteDropped } from "./context.ts";
import { isRecord, TURN, type FileKind, type TurnsState } from "./state.ts";

// "Pasted 2026-12-28-06-45-00" with "-n" past the first, and " 2", " 3" … when the name is taken.
export function pastedName(at: number, n: number): string {
  // The slices cut a UTC time, not the user's local one, and leave out the colons and
  // milliseconds. With n at 2 the example above would end in "-2". A time that is not a valid date
  // makes toISOString throw.
  const d = new Date(at).toISOString();
  const stamp = `${d.slice(0, 10)}-${d.slice(11, 13)}-${d.slice(14, 16)}-${d.slice(17, 19)}`;
  return `Pasted ${stamp}${n > 0 ? `-${n}` : ""}`;
}

/**
 * Dropped files are copied first, pasted pictures are written next, and only then are the rows
 * built. The request has an unknown shape, so each field is checked before use, and a request that
 * is no record gives an empty list.
 */
export async function attach(st: TurnsState, req: unknown): Promise<Record<string, unknown>[]> {
  const { o, fs, now, thumbnail } = st;
  const { settings, chats, folders } = o;
  const r = isRecord(req) ? req : {};
  const folder = folders.saveRoot(settings.photoFolders());
  const paths = (Array.isArray(r.paths) ? r.paths : []).filter((p): p is string => typeof p === "string");
  const taken: { path: string; kind: FileKind }[] = [];
  const refused: { name: string; reason: string }[] = [];
  if (paths.length > 0) {
    const lf = o.localFiles();
    if (lf) {
      const copied = await lf.copyDropped(folder, paths, { account: accountOf(chats.readChats()) });
      taken.push(...copied.saved.map((s) => ({ path: s.path, kind: s.kind })));
      refused.push(...copied.refused);
    } else {
      // Without the file helper each path is still answered with a refusal, so no dropped file
      // disappears without a row.
      refused.push(...paths.map((p) => ({ name: basename(p), reason: "could not be copied" })));
    }
  }
  // Entries without data are filtered out before the cut, so they don't use up places under the
  // limit.
  const pasted = (Array.isArray(r.pasted) ? r.pasted : [])
    .filter((p): p is Record<string, unknown> => isRecord(p) && p.data != null)
    .slice(0, TURN.MAX_PASTED);
  if (pasted.length > 0) fs.mkdirSync(folder, { recursive: true });
  // One time serves the whole batch, and the number taken so far tells the names apart. Copied
  // files count too: after two of them, the first paste ends in "-2".
  const at = now();
  for (const p of pasted) {
    const base = pastedName(at, taken.length);
    const bytes = p.data instanceof Uint8Array ? p.data : Buffer.from(p.data as ArrayBuffer);
    taken.push({ path: writeFree(st, folder, base, bytes), kind: "picture" });
  }
  // The facts start gathering here, before the thumbnails are awaited, so a turn sent soon after
  // finds them under way.
  for (const t of taken) noteDropped(st, t);
  const rows: Record<string, unknown>[] = [];
  for (const t of taken) {
    // Thumbnails are made one at a time, which keeps the rows in the order the files were taken. A
    // failed or missing thumbnail becomes an empty string and the row stays.
    rows.push({
      path: t.path,
      name: basename(t.path),
      thumb: t.kind === "sound" ? "" : ((await thumbnail(t.path).catch(() => null)) ?? ""),
      kind: t.kind,
    });
  }
  for (const f of refused) rows.push({ name: f.name, error: `${f.name} ${f.reason}.` });
  return rows;
}

// Writes under the first free name: two pastes in one second never overwrite each other.
export function writeFree(st: TurnsState, folder: string, base: string, bytes: Uint8Array): string {
  const { fs } = st;
  for (let n = 1; ; n++) {
    const file = join(folder, `${base}${n > 1 ? ` ${n}` : ""}.png`);
    try {
      // The "wx" flag makes the check and the creation one step: an existing file fails with
      // EEXIST and the loop tries " 2", then " 3". Any other error, such as a full disk, leaves
      // the loop at once.
      fs.writeFileSync(file, bytes, { flag: "wx" });
      return file;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
    }
  }
}

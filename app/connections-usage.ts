// Each keyed call's admission (the user's say when a service asks for it, the chat's count
// and the day's) and the call log read back newest first.
import { join } from "node:path";
import { DEFAULTS } from "./connections-catalogue.ts";
import type { AdmitContext } from "./connections-call.ts";
import { FILES, log, readJson, writeJson } from "./connections-files.ts";
import { LIMITS, get, isRecord, iso, nameOf, type Conns, type Meta } from "./connections-items.ts";

export async function admit(st: Conns, id: string, ctx: AdmitContext = {}): Promise<void> {
  const c = get(st, id);
  if (!c) throw new Error(`No key for "${id}".`);
  const name = nameOf(st, id);
  const chat = ctx.chat ?? "";
  // The NUL character keeps chat and service apart, so two different pairs do not run together
  // into one slot.
  const slot = `${chat}\u0000${id}`;
  const n = (st.counts.get(slot) ?? 0) + 1;
  const max = c.max ?? DEFAULTS.maxPerChat;
  const every = c.ask ?? DEFAULTS.askEachCall;
  // Asks once, at the first call past the limit. With max 20 that is n = 21; after a yes the next
  // call is 22 and passes unasked.
  if (every || n === max + 1) {
    let allowed: unknown = false;
    try {
      allowed = ctx.approve
        ? await ctx.approve({
            name,
            url: ctx.url ?? "",
            method: ctx.method ?? ctx.label ?? "",
            n,
            max,
            every,
          })
        : false;
    } catch {
      // An approval that throws counts as a refusal.
      allowed = false;
    }
    if (!allowed) {
      // Throws before the count is stored, so a refused call uses nothing up and the next try has
      // the same n.
      log(st, { id, event: "refused_by_user", chat: ctx.chat ?? null });
      throw new Error(`The user did not allow this call to ${name}.`);
    }
  }
  st.counts.set(slot, n);
  const meta = readJson(st, FILES.meta) as Meta;
  const today = iso(st.now()).slice(0, 10);
  // Another UTC date, or a damaged entry, starts the day's count again at 0.
  const was =
    isRecord(meta[id]) && meta[id].day === today && typeof meta[id].calls === "number" ? meta[id].calls : 0;
  meta[id] = { day: today, calls: was + 1, lastUsedAt: iso(st.now()) };
  writeJson(st, FILES.meta, meta);
}

export function history(st: Conns, n: number = LIMITS.HISTORY): unknown[] {
  let text: string;
  try {
    text = st.fs.readFileSync(join(st.o.dir, FILES.log), "utf8");
  } catch {
    // A log that cannot be read, for instance because it does not exist yet, gives an empty
    // history.
    return [];
  }
  const out: unknown[] = [];
  const lines = text.split("\n");
  // Walks from the end and stops at n good lines; blank and damaged lines do not count towards n.
  for (let i = lines.length - 1; i >= 0 && out.length < n; i--) {
    if (!lines[i]) continue;
    try {
      out.push(JSON.parse(lines[i]));
    } catch {
      // a damaged line is left out
    }
  }
  return out;
}

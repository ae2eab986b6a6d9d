// The connections' and the MCP gateway's tools as the local tools call them.
import type { Connections } from "../parts.ts";
import { approveCall } from "./asks.ts";
import { keyCard } from "./key-card.ts";
import { CARDS, isRecord, NOTES, str, type CardState } from "./state.ts";

/**
 * The store is fetched at each call, not once here, so tools made before the connections are ready
 * work as soon as they are. Without a store, list still answers with the catalogue, while call and
 * setDefaults throw.
 */
export function connectionTools(st: CardState) {
  const { o } = st;
  return {
    list: async () => {
      const store = o.connections();
      if (!store) return { connections: [], services: servicesOf(st, null) };
      const refresh = store.refreshLive as ((id: string, opts: object) => Promise<unknown>) | undefined;
      if (refresh) {
        const rows = store.list({}) as { id?: unknown }[];
        // allSettled lets one connection's failed refresh pass without losing the others.
        const all = Promise.allSettled(rows.map((row) => refresh.call(store, str(row.id), { force: false })));
        // After six seconds the list goes out with what is known by then; refreshes still running
        // are not cancelled.
        await within(all, CARDS.LIST_WAIT_MS);
      }
      return { connections: store.list({}), services: servicesOf(st, store) };
    },
    askKey: (req: unknown) => keyCard(st, req),
    call: async (args: unknown) => {
      const store = o.connections();
      if (!store) throw new Error(NOTES.NOT_READY);
      const call = store.call as (a: unknown, opts: object) => Promise<unknown>;
      // The method was taken off the store to give it a type, so the store has to be handed back
      // as its "this".
      return call.call(store, args, {
        chat: o.turnChat(),
        approve: (req: unknown) => approveCall(st, req),
        saveDir: o.servicesFolder(),
      });
    },
    setDefaults: async (req: unknown) => {
      const store = o.connections();
      if (!store) throw new Error(NOTES.NOT_READY);
      const r = isRecord(req) ? req : {};
      const id = str(r.connection);
      const rows = store.list({}) as {
        id?: unknown;
        name?: unknown;
        listed?: unknown;
        defaults?: unknown;
      }[];
      // An id that is not in the list is refused before anything is changed.
      if (!rows.some((row) => row.id === id))
        throw new Error(`No connection "${id}": list_connections names them.`);
      // A field the request leaves out is left out here too, so setDefaults is not handed it as
      // undefined; a null is passed on.
      const extra: Record<string, unknown> = {};
      if (r.settings !== undefined) extra.settings = r.settings;
      if (r.docs !== undefined) extra.docs = r.docs;
      const set = store.setDefaults as (
        id: string,
        values: unknown,
        extra: object,
      ) => Record<string, unknown>;
      const result = set.call(store, id, isRecord(r.defaults) ? r.defaults : {}, extra);
      const changes = Array.isArray(result.changes) ? result.changes : [];
      // Read again after the change, so that the event and the answer carry the new defaults and
      // not those in rows.
      const after = (store.list({}) as typeof rows).find((row) => row.id === id);
      // The page is told only during a turn and only of a real change; the caller gets its answer
      // either way.
      if (o.turnRunning() && (changes.length > 0 || result.settings_changed === true)) {
        o.push({
          kind: "defaults_changed",
          id: `defaults-${st.now()}`,
          service: id,
          name: after?.name ?? id,
          listed: after?.listed ?? false,
          changes,
          settings_changed: result.settings_changed === true,
          before: result.before,
        });
      }
      return { ok: true, changes, defaults: after?.defaults ?? null };
    },
  };
}

/**
 * No rules gives an empty list, and no store marks each service as not saved.
 */
function servicesOf(st: CardState, store: Connections | null) {
  return (st.o.rules?.CATALOG ?? []).map((s) => ({
    id: s.id,
    name: s.name,
    what: s.what,
    saved: !!store && store.has(s.id),
  }));
}

/**
 * Without a gateway there are no tools and no name is owned, but a call throws.
 */
export function gatewayTools(st: CardState) {
  const { o } = st;
  return {
    tools: async () => {
      const g = o.gateway();
      const tools = g?.tools as (() => Promise<unknown[]>) | undefined;
      return g && tools ? tools.call(g) : [];
    },
    owns: (name: string) => {
      const g = o.gateway();
      const owns = g?.owns as ((n: string) => boolean) | undefined;
      return !!g && !!owns && owns.call(g, name);
    },
    call: async (name: string, args: unknown) => {
      const g = o.gateway();
      if (!g) throw new Error(NOTES.NOT_READY);
      const call = g.call as (n: string, a: unknown, opts: object) => Promise<unknown>;
      return call.call(g, name, args, {
        chat: o.turnChat(),
        approve: (req: unknown) => approveCall(st, req),
      });
    },
  };
}

// The result, or undefined when it fails or is not there in time; the timer never holds the app open.
export function within<T, F = undefined>(pending: Promise<T>, ms: number, fallback?: F): Promise<T | F> {
  // The first resolve wins: a promise that needs 7 seconds under a limit of 6 gives the fallback,
  // and its later value is ignored.
  return new Promise((resolve) => {
    const t = setTimeout(() => resolve(fallback as F), ms);
    t.unref();
    // Taking the rejection here also keeps a failure after the time limit from being an unhandled
    // one.
    pending.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      () => {
        clearTimeout(t);
        resolve(fallback as F);
      },
    );
  });
}

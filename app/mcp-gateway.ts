// Services' own MCP servers, run on this Mac as child processes with the user's saved key in
// their environment alone, their tools offered to the agent through the app's local MCP server.
// Only the servers pinned in SERVERS ever run; each tool call passes the user's limits and the
// call log of the connections, and what comes back passes key hiding.
import { mkdirSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { deepFreeze } from "./connections-catalogue.ts";
import type { ApprovalRequest } from "./connections-call.ts";
import { scrubText } from "./key-hiding.ts";
import {
  LIMITS,
  startServer,
  type Limits,
  type ServerDef,
  type ServerHandle,
  type SpawnImpl,
} from "./mcp-gateway-server.ts";

export { LIMITS, startServer, PROTOCOL } from "./mcp-gateway-server.ts";
export type { ServerDef, ServerHandle } from "./mcp-gateway-server.ts";

// The server is fetched by uv; a pinned release runs, never whatever is newest.
export const ELEVENLABS_MCP_VERSION = "0.9.0";

/**
 * Each id does several jobs: it is the prefix of the offered tool names, the name the key is
 * looked up under, and the index of the running table. Changing one renames its tools for the
 * agent and leaves a key saved under the old id unfound.
 */
export const SERVERS: readonly ServerDef[] = deepFreeze([
  {
    id: "elevenlabs",
    name: "ElevenLabs",
    bin: "uvx",
    args: [`elevenlabs-mcp@${ELEVENLABS_MCP_VERSION}`],
    keyEnv: "ELEVENLABS_API_KEY",
    folderEnv: "ELEVENLABS_MCP_BASE_PATH",
    extraEnv: { ELEVENLABS_MCP_OUTPUT_MODE: "files" },
    install: "Needs uv (a Python tool runner): in Terminal, run  brew install uv  then turn this on again.",
    source: "https://github.com/elevenlabs/elevenlabs-mcp",
  },
]);

const DESCRIPTION_CHARS = 1500;
const NAME_CHARS = 64;
const NOTE_ERROR_CHARS = 200;

// What the gateway uses of the connections store.
export interface GatewayConnections {
  /**
   * Undefined, null and an empty string all count as no key: startOne then refuses before any
   * process is started.
   */
  keyFor(id: string): string | undefined | null;
  /**
   * Awaited before a tool call is sent, so a rejection here ends the call and nothing reaches the
   * server.
   */
  admit(id: string, ctx: Record<string, unknown>): Promise<void>;
  note(id: string, entry: Record<string, unknown>): void;
  /**
   * Read again for each text that is hidden, so a change in the list takes effect without
   * restarting a server.
   */
  forms(): string[];
}

export interface GatewayOptions {
  connections: GatewayConnections;
  enabled?: () => readonly string[];
  folder?: () => string;
  findBin?: (name: string) => string | null | undefined;
  spawnImpl?: SpawnImpl;
  log?: (line: string) => void;
  defs?: readonly ServerDef[];
  home?: string;
  limits?: Partial<Limits>;
  now?: () => number;
}

export interface OfferedTool {
  name: string;
  description: string;
  inputSchema: unknown;
  annotations: Record<string, unknown>;
}

export interface GatewayCallContext {
  chat?: string | null;
  approve?: ((req: ApprovalRequest) => unknown) | null;
}

interface ServerTool {
  name: string;
  description?: unknown;
  inputSchema?: unknown;
  annotations?: unknown;
}

/**
 * The tool list is read once, when the server starts, and kept as long as the entry: a server that
 * changes its tools later is seen only after a new start. The timer is null only until idle first
 * sets it.
 */
interface Running {
  server: ServerHandle;
  tools: ServerTool[];
  def: ServerDef;
  timer: NodeJS.Timeout | null;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === "object" && !Array.isArray(v);
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** The name the agent sees for a server's tool. */
export function toolName(id: string, name: string): string {
  // The mapping loses information: "make.sound now" under "elevenlabs" becomes
  // "elevenlabs__make_sound_now". The cut counts the prefix too, so that id and its two
  // underscores (12 characters) leave 52 for the tool's own name. Calls therefore look a tool up
  // by this form and never try to turn it back.
  return `${id}__${String(name).replace(/[^A-Za-z0-9_-]/g, "_")}`.slice(0, NAME_CHARS);
}

export function createGateway(o: GatewayOptions) {
  const defs = o.defs ?? SERVERS;
  const enabled = () => [...(o.enabled?.() ?? [])];
  const folder = () => o.folder?.() ?? tmpdir();
  const findBin = (name: string) => o.findBin?.(name) ?? null;
  const log = o.log ?? (() => {});
  const limits: Limits = { ...LIMITS, ...(o.limits ?? {}) };
  const now = o.now ?? Date.now;
  const home = o.home ?? homedir();
  const hide = (text: string) => scrubText(text, o.connections.forms());
  const table = new Map<string, Running>();
  const starting = new Map<string, Promise<Running>>();
  // bumped by a stop, so that a start under way then ends without entering the table
  const epochs = new Map<string, number>();

  // Restarts the countdown at each use, so a server stops only after idleMs without serverFor
  // handing it out. The clock runs from the start of a call, not from its end.
  function idle(id: string, r: Running): void {
    if (r.timer) clearTimeout(r.timer);
    r.timer = setTimeout(() => {
      // The entry may have been replaced by a newer server under the same id; an old timer must
      // not remove that one.
      if (table.get(id) !== r) return;
      table.delete(id);
      r.server.stop();
    }, limits.idleMs);
    // Without unref a waiting timer would keep the Node process from exiting.
    r.timer.unref?.();
  }

  // Every use goes through here: a live server again, else one start at a time per service.
  async function serverFor(id: string): Promise<Running> {
    // An entry whose process has died stays in the table until startOne puts a fresh one in its
    // place.
    const live = table.get(id);
    if (live?.server.alive) {
      idle(id, live);
      return live;
    }
    const under = starting.get(id);
    if (under) return under;
    // startOne runs up to its first await at once, but finally fires later even when it fails
    // there, so the entry set on the next line is always there to delete. Callers arriving
    // meanwhile share this promise, and its failure; the call after that starts anew.
    const start = startOne(id).finally(() => starting.delete(id));
    starting.set(id, start);
    return start;
  }

  async function startOne(id: string): Promise<Running> {
    const def = defs.find((d) => d.id === id);
    if (!def) throw new Error(`No MCP server for ${id}.`);
    const key = o.connections.keyFor(id);
    if (!key) throw new Error(`No ${def.name} key saved: ask_for_key first.`);
    const bin = findBin(def.bin);
    if (!bin) throw new Error(def.install);
    const dir = folder();
    mkdirSync(dir, { recursive: true });
    // Taken before the first await and compared once the tools are listed. If it was 0 and stop
    // ran meanwhile, the map holds 1 and the new server is discarded.
    const epoch = epochs.get(id) ?? 0;
    const server = startServer({
      def,
      bin,
      key,
      folder: dir,
      spawnImpl: o.spawnImpl,
      log,
      hide,
      home,
      limits,
    });
    let tools: ServerTool[];
    try {
      await server.ready;
      const listed = await server.request("tools/list", {}, limits.startMs);
      // An answer of another shape gives an empty list, not a failed start; entries without a
      // string name are dropped, then the rest is cut to maxTools.
      const list = isRecord(listed) && Array.isArray(listed.tools) ? listed.tools : [];
      tools = list
        .filter((t): t is ServerTool => isRecord(t) && typeof t.name === "string")
        .slice(0, limits.maxTools);
    } catch (err) {
      // The server is not in the table yet, so neither stop nor the idle timer could reach it: it
      // has to be ended here.
      server.stop();
      throw new Error(hide(messageOf(err)));
    }
    if ((epochs.get(id) ?? 0) !== epoch) {
      server.stop();
      throw new Error(`${def.name}'s tools were stopped.`);
    }
    // Only an entry that was no longer alive can be here, as serverFor returns a live one. Its
    // timer goes first, then its handle is stopped.
    const dead = table.get(id);
    if (dead?.timer) clearTimeout(dead.timer);
    dead?.server.stop();
    const r: Running = { server, tools, def, timer: null };
    table.set(id, r);
    idle(id, r);
    return r;
  }

  async function tools(): Promise<OfferedTool[]> {
    const out: OfferedTool[] = [];
    // Services are started one after another, so a slow one delays the list. One that fails is
    // logged and left out while the others are still offered.
    for (const id of enabled()) {
      let r: Running;
      try {
        r = await serverFor(id);
      } catch (err) {
        log(`[mcp-gateway] ${id} ${hide(messageOf(err))}`);
        continue;
      }
      const name = r.def.name;
      for (const t of r.tools) {
        // The limit applies to the server's own words only; the sentence on key, billing and
        // folder is put in front afterwards and is never cut.
        const own = typeof t.description === "string" ? t.description.slice(0, DESCRIPTION_CHARS) : "";
        // A missing schema becomes one of an object without properties. The server's annotations
        // are spread first, so it cannot switch openWorldHint off.
        out.push({
          name: toolName(id, t.name),
          description: `[${name}'s own tool, with the user's ${name} key; billed by ${name}. Files go to ${folder()}.] ${own}`,
          inputSchema: isRecord(t.inputSchema) ? t.inputSchema : { type: "object", properties: {} },
          annotations: { ...(isRecord(t.annotations) ? t.annotations : {}), openWorldHint: true },
        });
      }
    }
    return out;
  }

  // Looks at the services enabled now, not at the running ones: once a service is turned off its
  // tools are unknown, even while its process lives on.
  const ownerOf = (name: string) => enabled().find((id) => String(name).startsWith(`${id}__`));

  async function call(name: string, args: unknown, ctx: GatewayCallContext = {}): Promise<unknown> {
    const id = ownerOf(name);
    if (!id) throw new Error(`Unknown tool ${name}.`);
    const r = await serverFor(id);
    // Compared in the offered form, since the agent knows no other; the request below sends the
    // server's own spelling, tool.name.
    const tool = r.tools.find((t) => toolName(id, t.name) === name);
    if (!tool) throw new Error(`${r.def.name} has no tool ${name}.`);
    // The label comes after the spread so that a caller's context cannot replace it. The server is
    // already running at this point, but the tool has not been asked for anything.
    await o.connections.admit(id, { ...ctx, label: `${r.def.name} · ${tool.name}` });
    const chat = ctx.chat ?? null;
    // Read after admit, so the noted ms leaves out whatever time the admission took.
    const started = now();
    let result: unknown;
    try {
      result = await r.server.request("tools/call", {
        name: tool.name,
        arguments: isRecord(args) ? args : {},
      });
    } catch (err) {
      // Hidden before it is cut: cutting first could split a key so that it no longer matches. The
      // agent gets the whole text, the log its first 200 characters.
      const words = hide(messageOf(err));
      o.connections.note(id, {
        event: "mcp",
        tool: tool.name,
        error: words.slice(0, NOTE_ERROR_CHARS),
        chat,
      });
      throw new Error(words);
    }
    // A tool that reports its own failure through isError has still answered: the result goes back
    // to the agent as it is, and only the note is marked.
    const failed = isRecord(result) && result.isError === true;
    o.connections.note(id, {
      event: "mcp",
      tool: tool.name,
      ms: now() - started,
      chat,
      ...(failed ? { error: true } : {}),
    });
    // Serialising the whole result lets one pass reach strings at any depth. If a replacement
    // leaves text that no longer parses, the hidden text itself is returned as one text item.
    const text = hide(JSON.stringify(result ?? {}));
    try {
      return JSON.parse(text);
    } catch {
      return { content: [{ type: "text", text }] };
    }
  }

  // Starts nothing: a service that is enabled but not yet used shows no tools, as the count comes
  // from the table alone.
  function status() {
    const on = enabled();
    return defs.map((d) => ({
      id: d.id,
      name: d.name,
      bin: d.bin,
      found: !!findBin(d.bin),
      install: d.install,
      source: d.source,
      on: on.includes(d.id),
      running: table.has(d.id),
      tools: table.get(d.id)?.tools.length ?? 0,
    }));
  }

  // Starts the server if need be and leaves it running, so the next use finds it ready until the
  // idle time is up. Failures come back as a note and are not thrown.
  async function test(id: string): Promise<{ ok: boolean; tools?: number; note: string }> {
    try {
      const r = await serverFor(id);
      return { ok: true, tools: r.tools.length, note: `${r.def.name}'s tools are ready: ${r.tools.length}.` };
    } catch (err) {
      return { ok: false, note: hide(messageOf(err)) };
    }
  }

  function stop(id: string): void {
    // Raised even when the table has no entry, because a start may be under way; that start then
    // stops its own server.
    epochs.set(id, (epochs.get(id) ?? 0) + 1);
    const r = table.get(id);
    if (!r) return;
    if (r.timer) clearTimeout(r.timer);
    table.delete(id);
    r.server.stop();
  }

  function stopAll(): void {
    // Ids still starting are included so that their epochs rise too. The set is a copy, so stop
    // can delete from the table during the loop.
    for (const id of new Set([...table.keys(), ...starting.keys()])) stop(id);
  }

  return {
    tools,
    owns: (name: string) => ownerOf(name) !== undefined,
    call,
    status,
    test,
    stop,
    stopAll,
  };
}

export type Gateway = ReturnType<typeof createGateway>;

// The send request: refusals, the chat's start, its work folder, model, context pack and recap,
// then the runner; and stop.
import { join } from "node:path";
import { AGENTS, recapFor, turnLogger, type TurnOptions } from "../../agent.ts";
import { current, setWork, start, summaries } from "../chats.ts";
import { turnContext } from "./context.ts";
import { emitFor } from "./events.ts";
import { allSecrets } from "./history.ts";
import { isRecord, type TurnsState } from "./state.ts";

// The list `recapFor` takes: steps joined into one entry, the items it knows kept, others dropped.
export function recapShape(items: unknown): unknown[] {
  // Consecutive steps fold into one entry: step "a", step "b", a post, step "c" come out as names
  // ["a", "b"], the post, names ["c"]. Input that is not an array gives an empty list.
  const out: Record<string, unknown>[] = [];
  for (const it of Array.isArray(items) ? items : []) {
    if (!isRecord(it)) continue;
    if (it.t === "step") {
      const last = out[out.length - 1];
      // An entry with t "steps" can only have been made here, since incoming items of that kind
      // are dropped, so its names is known to be an array.
      if (last && last.t === "steps") (last.names as unknown[]).push(it.name);
      else out.push({ t: "steps", names: [it.name] });
    } else if (["user", "agent", "post", "video"].includes(String(it.t))) out.push(it);
  }
  return out;
}

// What this agent has not seen, written by another agent since it last wrote.
export function recapForAgent(kind: string, items: unknown): string {
  const list = (Array.isArray(items) ? items : []).filter(isRecord);
  // Staying at -1 means this agent has not written yet, and the slice below then takes the whole
  // list. A "switch" entry does not count as writing.
  let last = -1;
  for (let i = list.length - 1; i >= 0; i--) {
    if (list[i]!.a === kind && list[i]!.t !== "switch") {
      last = i;
      break;
    }
  }
  const unseen = list.slice(last + 1);
  // Searching from the end picks the latest other writer. With writers x, y, x, agent "y" gets the
  // last entry credited to x, while agent "x" has nothing unseen and gets an empty recap.
  const other = [...unseen].reverse().find((it) => typeof it.a === "string" && it.a && it.a !== kind)?.a;
  if (typeof other !== "string") return "";
  return recapFor(recapShape(unseen), AGENTS[other]?.name ?? other);
}

/**
 * Resolves to ok once the turn runs or a stop ended it early; a stop is then reported by a "done"
 * event. The two waits, for the token and for the context, are each followed by a fresh look at
 * what changed meanwhile.
 */
export async function send(
  st: TurnsState,
  req: unknown,
): Promise<{ ok: true } | { ok: false; error: string }> {
  const { o, env, now, run } = st;
  const { state, settings, models, chats, folders } = o;
  const r = isRecord(req) ? req : {};
  if (state.turn) return { ok: false, error: "busy" };
  const agent = models.agents().current;
  if (!agent) return { ok: false, error: "no_agent" };
  // While no turn is held, stop() raises this count, so a different value after a wait means a
  // stop came in between.
  const stopsBefore = st.stops;
  const rawLog = turnLogger({ dir: env.KESTOVA_TURN_LOG, packaged: o.packaged });
  const stage = (name: string) => {
    try {
      rawLog?.(JSON.stringify({ type: "kestova_app", stage: name }));
    } catch {
      // a developer's aid only
    }
  };
  stage("send");
  let token: string | null;
  let wake = () => {};
  // The promise executor runs at once, so wake is already the real resolver when it joins the
  // waiters.
  const stopped = new Promise<"stopped">((resolve) => (wake = () => resolve("stopped")));
  st.stopWaiters.add(wake);
  try {
    const auth = o.auth();
    const got = await Promise.race([auth ? auth.agentToken() : null, stopped]);
    // The count is compared too, because the token may win the race just before a stop arrives.
    if (got === "stopped" || st.stops !== stopsBefore) {
      // stopped while the token was on its way: nothing is started, gathered or asked for
      setImmediate(() => o.pushEvent({ kind: "done", stopped: true }));
      return { ok: true };
    }
    token = got;
  } catch (err) {
    // Only this code clears the shown user; other failures are reported as offline and leave the
    // user in place.
    if ((err as { code?: unknown })?.code === "signed_out") {
      o.pushUser(null);
      return { ok: false, error: "signed_out" };
    }
    return { ok: false, error: "offline" };
  } finally {
    st.stopWaiters.delete(wake);
  }
  if (!token) {
    o.pushUser(null);
    return { ok: false, error: "signed_out" };
  }
  // Kept on the shared state so that historySecrets can hide this token when the history is saved.
  st.lastAgentToken = token;
  stage("token");
  const text = typeof r.text === "string" ? r.text : String(r.text ?? "");
  let history = chats.readChats();
  if (!current(history)) {
    const display = typeof r.display === "string" && r.display.trim() ? r.display : "";
    history = start(history, { text: display || text, now: now() });
    chats.writeChats(history);
    o.pushState({ chatId: history.current, chats: summaries(history) });
  }
  const full = settings.fullPower();
  const work = setWork(
    history,
    full ? (name) => join(folders.agentFolder, name) : () => folders.workspace,
    folders.workspace,
  );
  if (work.chats !== history) chats.writeChats(work.chats);
  history = work.chats;
  const chat = current(history)!;
  const pick = models.pickFor(agent);
  const chatAccount = chat.account;
  const account = (o.accounts.list() ?? []).find((a) => a.id === chatAccount) ?? null;
  const attachments = (Array.isArray(r.attachments) ? r.attachments : []).filter(
    (p): p is string => typeof p === "string",
  );
  state.turnFolder = work.dir;
  state.turnChat = chat.id;
  let context = "";
  try {
    context = await turnContext(st, { account, attachments, full, chatId: chat.id });
  } catch {
    context = "";
  }
  stage("context");
  // Another send may have started its turn during the waits. From here to the assignment of
  // state.turn nothing is awaited, so no second send can slip in between.
  if (state.turn) return { ok: false, error: "busy" };
  const turn = emitFor(st, { agent, model: pick.model, chatId: chat.id });
  if (st.stops !== stopsBefore) {
    // stopped while it waited: the tool never starts
    setImmediate(() => turn.emit({ kind: "done", stopped: true }));
    return { ok: true };
  }
  // After a move the recap covers the whole chat, otherwise just what another agent wrote since
  // this one.
  const recap = work.moved ? recapFor(recapShape(chat.items), "the agent") : recapForAgent(agent, chat.items);
  const local = o.local();
  const voiceKeys = o.voiceKeys();
  const options: TurnOptions = {
    agent,
    text,
    attachments,
    context,
    sessionId: chat.sessions[agent] ?? null,
    accessToken: token,
    mcpUrl: `${folders.base}/api/mcp`,
    local: local ? { url: local.url, token: local.token } : null,
    folders: settings.photoFolders(),
    cwd: work.dir!,
    full,
    secrets: allSecrets(st),
    ...(full && voiceKeys ? { voices: voiceKeys.providers(agent, env), voiceEnv: voiceKeys.env(agent) } : {}),
    rawLog,
    upfront: settings.settings().toolsUpfront === true || env.KESTOVA_TOOLS_UPFRONT === "1",
    cursorDir: folders.cursorDir,
    model: pick.model,
    effort: pick.effort,
    recap,
    emit: turn.emit,
  };
  const handle = run(options);
  turn.hold(handle);
  state.turn = handle;
  return { ok: true };
}

export function stop(st: TurnsState): void {
  const { o } = st;
  const { state, cards } = o;
  cards.closeAsks();
  cards.closeKeyCards();
  const handle = state.turn;
  if (handle) handle.stop();
  else {
    // The count reaches a send in either wait; the wake calls below cut short just the wait for
    // the token.
    st.stops++;
    for (const wake of [...st.stopWaiters]) wake();
  }
}

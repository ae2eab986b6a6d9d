// The tool's output: read line by line in time slices, each line hidden, logged and parsed;
// and the turn's last word once the process closed and its output is read.
import { stripAnsi } from "./agents/common.ts";
import { LIMITS, finish, messageOf, runCleanup, writeLog, type TurnRun } from "./agent-turn.ts";
import { LOST_SESSION, explainFailure } from "./agent-words.ts";

/** A chunk of the tool's output arrived. Only the new chunk is searched: a long line arriving in many chunks stays linear. */
export function takeChunk(st: TurnRun, chunk: string): void {
  st.chunks.push(chunk);
  if (!st.pumping) pump(st);
}

function handleLine(st: TurnRun, raw: string): void {
  const line = raw.trim();
  if (!line) return;
  const hidden = st.hideLine(line);
  writeLog(st, hidden);
  if (st.halted) return;
  try {
    st.parse(hidden);
  } catch (err) {
    if (st.badLines++ < LIMITS.BAD_LINE_LOGS)
      st.fx.log(`[agent] ${st.adapter.name}'s output could not be read: ${messageOf(err)}`);
  }
}

function takePiece(st: TurnRun, piece: string): void {
  if (st.dropping || piece === "") return;
  if (st.lineBuf.length + piece.length > LIMITS.MAX_LINE_CHARS) {
    st.dropping = true;
    st.lineBuf = "";
    st.fx.log(
      `[agent] ${st.adapter.name} wrote a line longer than ${LIMITS.MAX_LINE_CHARS} characters; it was skipped.`,
    );
    return;
  }
  st.lineBuf += piece;
}

function endLine(st: TurnRun): void {
  const whole = st.lineBuf;
  st.lineBuf = "";
  if (st.dropping) st.dropping = false;
  else handleLine(st, whole);
}

// Reads the waiting output until a slice's time is up, then gives the loop back and goes on
// later, with the tool's output paused meanwhile so that it cannot pile up.
function pump(st: TurnRun): void {
  st.pumping = true;
  const until = st.fx.now() + LIMITS.SLICE_MS;
  const { chunks } = st;
  while (chunks.length > 0) {
    const chunk = chunks[0];
    const nl = chunk.indexOf("\n", st.chunkAt);
    takePiece(st, nl < 0 ? chunk.slice(st.chunkAt) : chunk.slice(st.chunkAt, nl));
    if (nl < 0 || nl + 1 >= chunk.length) {
      chunks.shift();
      st.chunkAt = 0;
    } else st.chunkAt = nl + 1;
    if (nl >= 0) endLine(st);
    if (chunks.length > 0 && st.fx.now() >= until) {
      if (!st.paused) st.child?.stdout?.pause();
      st.paused = true;
      st.fx.defer(() => pump(st));
      return;
    }
  }
  st.pumping = false;
  if (st.closeCode !== undefined) return closeNow(st, st.closeCode);
  if (st.paused) st.child?.stdout?.resume();
  st.paused = false;
}

/** The process closed: its output is read to the end (or will be, by the pump), then the turn ends. */
export function outputClosed(st: TurnRun, code: number | null): void {
  st.closeCode = code;
  if (!st.pumping) closeNow(st, code);
}

function closeNow(st: TurnRun, code: number | null): void {
  runCleanup(st);
  if (!st.dropping && st.lineBuf.trim()) endLine(st);
  // After the cut the text may begin with the end of a secret: that part goes too. Colour
  // codes go first, or one inside a secret would keep it from being found.
  const hidden = st.hide(stripAnsi(st.errTail));
  const tail = (st.errCut ? hidden.slice(st.tailKept - LIMITS.ERROR_TAIL_CHARS) : hidden).slice(
    -LIMITS.ERROR_TAIL_CHARS,
  );
  if (code !== 0 && LOST_SESSION.test(stripAnsi(tail))) st.send({ kind: "session", id: null });
  finish(
    st,
    code === 0
      ? { kind: "done" }
      : { kind: "done", error: explainFailure(st.adapter.kind, tail, code, st.fx.adapters) },
  );
}

/** Error output is kept to its tail. */
export function takeErrorChunk(st: TurnRun, chunk: string): void {
  st.errTail += chunk;
  if (st.errTail.length > st.tailKept) {
    st.errTail = st.errTail.slice(-st.tailKept);
    st.errCut = true;
  }
}

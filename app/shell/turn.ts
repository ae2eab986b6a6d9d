// The main process's side of a chat turn: the send request (refusals, the chat's start, its work
// folder, model, context pack and recap, then the runner), the turn's events on their way to the
// chat window, stop, the history save and the attach request. The owner keeps the state; the steps
// live in ./turn/.
import * as nodeFs from "node:fs";
import { runTurn as realRunTurn, type TurnOptions } from "../agent.ts";
import { attach } from "./turn/attach.ts";
import { ffmpegPath, noteDropped, turnContext } from "./turn/context.ts";
import { emitFor } from "./turn/events.ts";
import { allSecrets, saveHistory } from "./turn/history.ts";
import { send, stop } from "./turn/send.ts";
import type { TurnsOptions, TurnsState } from "./turn/state.ts";

export { CHANGES, kindOf, TURN } from "./turn/state.ts";
export type { FileKind, LocalFiles, Renderer, TurnState, TurnsOptions } from "./turn/state.ts";
export { recapForAgent, recapShape } from "./turn/send.ts";
export { pastedName } from "./turn/attach.ts";

export function createTurns(o: TurnsOptions) {
  const env = o.env ?? process.env;
  const st: TurnsState = {
    o,
    env,
    fs: o.fs ?? nodeFs,
    now: o.now ?? Date.now,
    log: o.log ?? (() => {}),
    run: o.runTurn ?? ((opts: TurnOptions) => realRunTurn(opts, { env })),
    thumbnail: o.thumbnail,
    ffmpeg: null,
    lastAgentToken: null,
    stops: 0,
    stopWaiters: new Set(),
  };
  return {
    send: (req: unknown) => send(st, req),
    stop: () => stop(st),
    saveHistory: (items: unknown, chatId: unknown) => saveHistory(st, items, chatId),
    attach: (req: unknown) => attach(st, req),
    turnContext: (req: Parameters<typeof turnContext>[1]) => turnContext(st, req),
    noteDropped: (file: Parameters<typeof noteDropped>[1]) => noteDropped(st, file),
    ffmpegPath: () => ffmpegPath(st),
    allSecrets: () => allSecrets(st),
    emitFor: (turn: Parameters<typeof emitFor>[1]) => emitFor(st, turn),
  };
}

export type Turns = ReturnType<typeof createTurns>;

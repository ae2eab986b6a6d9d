// The cards the local tools raise in the chat while a turn runs: the agent's questions (and the
// approval of a paid call), the voice card, the Video options card, the key card, and changed
// defaults. Question and key cards hold their tool call until answered, 4 minutes pass or the
// turn ends; the others hold nothing up. The owner keeps the pending cards; ./cards/ holds the steps.
import { answer, approveCall, askUser, askVideo, chooseVoice, closeAsks } from "./cards/asks.ts";
import { closeKeyCards, dismissKeyCard, keyCard, keySaved } from "./cards/key-card.ts";
import { realTimer, type CardState, type Cards, type CardsOptions } from "./cards/state.ts";
import { connectionTools, gatewayTools } from "./cards/tools.ts";

export { CARDS, NOTES } from "./cards/state.ts";
export type { AskAnswer, Cards, CardsOptions, ConnectionRules, KeyAnswer, Question } from "./cards/state.ts";
export { approvalQuestion, hostOfUrl } from "./cards/asks.ts";
export { cleanHosts } from "./cards/key-card.ts";
export { within } from "./cards/tools.ts";

export function createCards(o: CardsOptions): Cards {
  const st: CardState = {
    o,
    now: o.now ?? Date.now,
    setTimer: o.setTimer ?? realTimer,
    asks: new Map(),
    keys: new Map(),
    askCount: 0,
    keyCardsThisTurn: 0,
  };
  return {
    askUser: (q) => askUser(st, q),
    answer: (req) => answer(st, req),
    closeAsks: () => closeAsks(st),
    askVideo: (req) => askVideo(st, req),
    chooseVoice: (req) => chooseVoice(st, req),
    keyCard: (req) => keyCard(st, req),
    keySaved: (card, service, check) => keySaved(st, card, service, check),
    dismissKeyCard: (card) => dismissKeyCard(st, card),
    closeKeyCards: () => closeKeyCards(st),
    approveCall: (req) => approveCall(st, req),
    connectionTools: () => connectionTools(st),
    gatewayTools: () => gatewayTools(st),
  };
}

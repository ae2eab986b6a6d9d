// Each voice service's refusals in plain words with a short code, read from the HTTP status and
// the service's own error body. The first row that holds wins; a refused key never quotes the
// service's message, which may repeat part of the key.
import { fail, isRecord, said, text, WHERE_KEYS, type VoiceError } from "./providers-http.ts";

/**
 * A case-sensitive substring test, so several codes joined in one string can be searched in one
 * go, and a longer code that contains a needle matches too.
 */
const has = (hay: string, ...needles: string[]) => needles.some((n) => hay.includes(n));

/**
 * The body's detail may be a record, a list or plain text. Only a record yields a type and codes;
 * for the other shapes the status alone picks the row, and the message serves just as a quote.
 */
export function elevenError(status: number, body: unknown): VoiceError {
  const detail = isRecord(body) ? body.detail : undefined;
  let type = "";
  let codes = "";
  let message: unknown;
  if (isRecord(detail)) {
    type = text(detail.type);
    // The space keeps the two codes apart, so the end of one and the start of the other can't form
    // a false match.
    codes = `${text(detail.code)} ${text(detail.status)}`;
    message = detail.message;
  } else if (Array.isArray(detail)) {
    message = isRecord(detail[0]) ? detail[0].msg : undefined;
  } else {
    message = detail;
  }
  // Credit is tested before the key, so a 401 that carries quota_exceeded becomes no_credit and
  // the user isn't sent to check a working key.
  if (status === 402 || type === "payment_required" || has(codes, "quota_exceeded", "insufficient_credits"))
    return fail(
      "no_credit",
      "Your ElevenLabs plan has no credits left for this. Add credits at ElevenLabs, or use another voice.",
    );
  if (status === 401 || type === "authentication_error")
    return fail("bad_key", `ElevenLabs did not accept the key. ${WHERE_KEYS}`);
  if (status === 429 || type === "rate_limit_error")
    return fail(
      "rate_limit",
      "ElevenLabs is taking no more requests from this key right now. Wait a minute and try again.",
    );
  if (has(codes, "text_too_long"))
    return fail(
      "too_long",
      "The text is too long for this ElevenLabs model. Make the voice-over in shorter parts.",
    );
  // The 404 test stands beside the voice codes, so a 404 that no earlier row claimed is told as a
  // missing voice even when its body can't be read.
  if (has(codes, "voice_not_found", "invalid_voice_id", "voice_access_denied") || status === 404)
    return fail("voice", `ElevenLabs does not have that voice for this key${said(message)}`);
  if (has(codes, "subscription_required", "model_access_denied"))
    return fail("provider", `Your ElevenLabs plan does not include this${said(message)}`);
  // Callers also come here with a successful status when the body lacks what they need; a 200 with
  // an unreadable body reads "ElevenLabs answered 200."
  return fail("provider", `ElevenLabs answered ${status}${said(message)}`);
}

/**
 * A body without an error record is treated as an empty one, which leaves the codes blank and lets
 * the status decide.
 */
export function openaiError(status: number, body: unknown): VoiceError {
  const err = isRecord(body) && isRecord(body.error) ? body.error : {};
  const codes = `${text(err.code)} ${text(err.type)}`;
  if (status === 401 || has(codes, "invalid_api_key"))
    return fail("bad_key", `OpenAI did not accept the key. ${WHERE_KEYS}`);
  // Must stay ahead of the 429 row: a 429 with insufficient_quota means the credit is gone, and
  // telling the user to wait a minute would not help.
  if (has(codes, "credit_balance_exhausted", "insufficient_quota", "spend_limit", "usage_limit", "billing"))
    return fail(
      "no_credit",
      "Your OpenAI account has no credit left for this (or reached its spend limit). Add credit at OpenAI, or use another voice.",
    );
  if (status === 429)
    return fail(
      "rate_limit",
      "OpenAI is taking no more requests from this key right now. Wait a minute and try again.",
    );
  if (status === 404 || has(codes, "model_not_found"))
    return fail("voice", `OpenAI does not have that voice or model for this key${said(err.message)}`);
  return fail("provider", `OpenAI answered ${status}${said(err.message)}`);
}

/**
 * Google's HTTP status is broad, so the finer reasons inside error.details are tried first and the
 * plain 403 and 400 rows come last.
 */
export function googleError(status: number, body: unknown): VoiceError {
  const err = isRecord(body) && isRecord(body.error) ? body.error : {};
  const reasons = (Array.isArray(err.details) ? err.details : [])
    .map((d) => (isRecord(d) ? text(d.reason) : ""))
    .filter(Boolean);
  // Whole reasons are compared here, unlike has(), so a longer reason that merely contains one of
  // these doesn't match.
  const reason = (...r: string[]) => reasons.some((x) => r.includes(x));
  // A bad key can come back as a 400. Testing the reason first keeps it from falling through to
  // the 400 row, which would blame the voice.
  if (reason("API_KEY_INVALID", "API_KEY_EXPIRED") || status === 401)
    return fail("bad_key", `Google did not accept the key. ${WHERE_KEYS}`);
  if (reason("SERVICE_DISABLED"))
    return fail(
      "provider",
      "The Text-to-Speech API is not turned on in this key's Google Cloud project. Turn it on in the Google Cloud console, then try again.",
    );
  if (reason("BILLING_DISABLED"))
    return fail(
      "no_credit",
      "This key's Google Cloud project has no billing account. Add one in the Google Cloud console, then try again.",
    );
  // Has to precede the 403 row, which would otherwise report a restricted key as a general refusal
  // with the code "provider".
  if (reason("API_KEY_SERVICE_BLOCKED", "API_KEY_HTTP_REFERRER_BLOCKED", "API_KEY_IP_ADDRESS_BLOCKED"))
    return fail(
      "bad_key",
      "This Google key is restricted and may not call Text-to-Speech from this Mac. Change its restrictions in the Google Cloud console.",
    );
  if (status === 429 || text(err.status) === "RESOURCE_EXHAUSTED")
    return fail(
      "rate_limit",
      "Google is taking no more requests from this key right now (its quota). Wait a minute and try again.",
    );
  if (status === 403)
    return fail("provider", `Google refused this key for Text-to-Speech${said(err.message)}`);
  // By now the key, billing and quota reasons are ruled out, so a remaining 400 is put down to the
  // voice.
  if (status === 400) return fail("voice", `Google answered 400${said(err.message)}`);
  return fail("provider", `Google answered ${status}${said(err.message)}`);
}

/**
 * Starts with a space because it is attached directly after the text that said() returns.
 */
export const VBEE_FEW =
  " Its realtime service, the one this app can call, speaks with a few voices only (Ngọc Huyền, Tường Vy, Mai Phương, Lan Trinh, Thảo Trinh).";

/**
 * Two body shapes are understood: a nested error record with code and message, and flat error_code
 * and error_message fields. The nested fields win where both are present.
 */
export function vbeeError(status: number, body: unknown): VoiceError {
  const b = isRecord(body) ? body : {};
  const err = isRecord(b.error) ? b.error : {};
  // The code may be a number or text, so it is turned into a string before matching: 401 and "401"
  // both reach the key row. Using ?? rather than || keeps a code of 0.
  const rawCode = err.code ?? b.error_code;
  const code = rawCode === undefined || rawCode === null ? "" : String(rawCode);
  const message = typeof err.message === "string" ? err.message : text(b.error_message);
  if (status === 401 || code === "401" || code.includes("UNAUTHORIZED"))
    return fail("bad_key", `Vbee did not accept the App ID and token (a token can expire). ${WHERE_KEYS}`);
  // The message is matched in any letter case and before the 429 row, so a refusal that mentions
  // credit is told as no_credit whatever its status.
  if (/credit/i.test(message) || code.includes("SPEND_CREDITS"))
    return fail(
      "no_credit",
      "Your Vbee account has no credit left for this. Add credit at Vbee, or use another voice.",
    );
  if (status === 429 || code.includes("CCR_MAX_LIMIT"))
    return fail(
      "rate_limit",
      "Vbee is taking no more requests from this app right now. Wait a minute and try again.",
    );
  if (message.includes("300 characters"))
    return fail(
      "too_long",
      "A sentence is over the 300 characters Vbee takes at once. Write shorter sentences.",
    );
  // A 400 alone isn't enough to blame the voice; the message must mention it, otherwise the
  // general row below answers.
  if (status === 400 && /voice/i.test(message))
    return fail("voice", `Vbee did not take that voice${said(message)}${VBEE_FEW}`);
  return fail("provider", `Vbee answered ${status}${said(message)}`);
}

// Whether a host name or address belongs to this Mac or its own network. Pure text tests,
// no look-up: callers that need the addresses look the name up and ask again for each.

const LOCAL_SUFFIXES = [".localhost", ".local", ".internal", ".lan", ".home.arpa"];

const PRIVATE_V4 = [
  /^127\./, // loopback
  /^10\./,
  /^172\.(1[6-9]|2\d|3[01])\./,
  /^192\.168\./,
  /^169\.254\./, // link-local
  /^100\.(6[4-9]|[7-9]\d|1[01]\d|12[0-7])\./, // shared address space
  /^0\./, // this network
  /^198\.1[89]\./, // benchmarking
];

const PRIVATE_V6 = [
  /^f[cd][0-9a-f]{2}:/, // unique local fc00::/7
  /^fe[89ab][0-9a-f]:/, // link-local fe80::/10
];

const V4_INSIDE_V6 = ["::ffff:", "64:ff9b::"];

// An IPv4 address written inside IPv6 (mapped or NAT64) is judged as that IPv4 address.
function unwrapV4(text: string): string {
  for (const prefix of V4_INSIDE_V6) {
    if (!text.startsWith(prefix)) continue;
    const rest = text.slice(prefix.length);
    const groups = /^([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(rest);
    if (!groups) return rest;
    const hi = parseInt(groups[1], 16);
    const lo = parseInt(groups[2], 16);
    return [hi >> 8, hi & 255, lo >> 8, lo & 255].join(".");
  }
  return text;
}

export function privateHost(host: unknown): boolean {
  if (host === null || host === undefined) return true;
  let text: string;
  try {
    text = String(host).toLowerCase();
  } catch {
    return true; // no text at all: nothing to reach safely
  }
  if (text.startsWith("[")) text = text.slice(1);
  if (text.endsWith("]")) text = text.slice(0, -1);
  if (text.endsWith(".")) text = text.slice(0, -1);
  text = unwrapV4(text);

  if (text === "" || text === "localhost") return true;
  if (LOCAL_SUFFIXES.some((suffix) => text.endsWith(suffix))) return true;
  if (!text.includes(".") && !text.includes(":")) return true; // one word, or one decimal number
  if (PRIVATE_V4.some((range) => range.test(text))) return true;
  if (text === "::1" || text === "::") return true;
  return PRIVATE_V6.some((range) => range.test(text));
}

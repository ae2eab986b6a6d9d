// Number and length words shared by the cards.
export { fileUrl } from "../md.ts";

/** 999 → "999", 1,500 → "1.5K", 15,000 → "15K", 2,345,678 → "2.3M". */
export function count(n: unknown): string {
  const v = Number(n);
  if (!Number.isFinite(v)) return "";
  // Cuts instead of rounding, so a count is never overstated: 9,990 gives "9.9K" and 999,999 gives
  // "999K". From ten units up the decimal goes.
  const short = (x: number, unit: string) =>
    (x < 10 ? String(Math.floor(x * 10) / 10) : String(Math.floor(x))) + unit;
  if (v >= 1_000_000) return short(v / 1_000_000, "M");
  if (v >= 1_000) return short(v / 1_000, "K");
  return String(v);
}

export function fullCount(n: unknown): string {
  // Null needs its own test because Number(null) is 0 and would print as a real zero.
  if (n === null || n === undefined || !Number.isFinite(Number(n))) return "–";
  return Number(n).toLocaleString("en-US");
}

/** 65.4 → "1:05". */
export function clock(seconds: unknown): string {
  // Rounds before splitting, so 59.6 becomes "1:00". Unreadable and negative lengths become
  // "0:00".
  const s = Math.max(0, Math.round(Number(seconds) || 0));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, "0")}`;
}

export function plural(n: number, one: string, many = one + "s"): string {
  return `${n} ${n === 1 ? one : many}`;
}

/** A shortcut's label: "⌘N" on the Mac, "Ctrl+N" on other desktops. */
export function keyLabel(key: string, mac: boolean): string {
  return mac ? `\u2318${key}` : `Ctrl+${key}`;
}

export function onMac(): boolean {
  return /Mac/i.test(navigator.platform || navigator.userAgent || "");
}

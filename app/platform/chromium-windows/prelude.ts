// The page's side of a view's channel, as script text run before the page's own.
import { APP_WINDOWS } from "./state.ts";

// The page's side, run at every document before the page's scripts. BIND is the binding the
// engine defines in every frame; RECV the name under which the main process answers. The page
// may replace any built-in after this ran, so the prelude keeps its own: each message is made of
// fixed parts around JSON of the page's values, and none is sent past the size cap.
export function prelude(bind: string, recv: string, origin: string | null, script: string | null): string {
  // The binding is deleted before the test for the top frame, so inner frames lose it too but get
  // no channel. Built-ins are captured before any page script can replace them. `bind`, `recv` and
  // `origin` enter as JSON literals, while `script` enters as source and must be a function
  // expression. A request takes the next id and leaves its resolver in `waits` until `answer`
  // brings that id; an unknown or repeated id is ignored. `open` clears `armed` before sending, so
  // a second call in the same click handler does nothing.
  return `(() => {
  const raw = globalThis[${JSON.stringify(bind)}];
  if (typeof raw !== "function") return;
  delete globalThis[${JSON.stringify(bind)}];
  if (window.top !== window) return;
  const R = Reflect, apply = R.apply, J = JSON, stringify = J.stringify, parse = J.parse, S = String;
  const getter = (proto, name) => { try { return Object.getOwnPropertyDescriptor(proto, name).get; } catch { return undefined; } };
  const activation = getter(Navigator.prototype, "userActivation");
  const active = getter(typeof UserActivation === "function" ? UserActivation.prototype : {}, "isActive");
  const closest = Element.prototype.closest, getAttr = Element.prototype.getAttribute;
  const hrefOf = getter(URL.prototype, "href"), Url = URL, listen = EventTarget.prototype.addEventListener;
  const MAX = ${APP_WINDOWS.MESSAGE_MAX_CHARS};
  const q = (text) => apply(stringify, J, [S(text)]);
  const send = (text) => { if (typeof text !== "string" || text.length > MAX) throw new Error("The message is too large."); raw(text); };
  const json = (v) => { const t = apply(stringify, J, [v]); return t === undefined ? "null" : t; };
  const KEY = ${JSON.stringify(APP_WINDOWS.BYTES_KEY)};
  const b64 = (u8) => { let s = ""; for (let i = 0; i < u8.length; i += 32768) s += String.fromCharCode.apply(null, u8.subarray(i, i + 32768)); return btoa(s); };
  const pack = (v) => {
    if (v instanceof ArrayBuffer) return { [KEY]: b64(new Uint8Array(v)) };
    if (ArrayBuffer.isView(v)) return { [KEY]: b64(new Uint8Array(v.buffer, v.byteOffset, v.byteLength)) };
    if (Array.isArray(v)) return v.map(pack);
    if (v && typeof v === "object") { const o = {}; for (const k of Object.keys(v)) o[k] = pack(v[k]); return o; }
    return v;
  };
  const unpack = (v) => {
    if (Array.isArray(v)) return v.map(unpack);
    if (v && typeof v === "object") {
      const ks = Object.keys(v);
      if (ks.length === 1 && ks[0] === KEY && typeof v[KEY] === "string") return Uint8Array.from(atob(v[KEY]), (c) => c.charCodeAt(0));
      const o = {}; for (const k of ks) o[k] = unpack(v[k]); return o;
    }
    return v;
  };
  let n = 0;
  const waits = new Map();
  const files = new Map();
  const listeners = [];
  Object.defineProperty(window, ${JSON.stringify(recv)}, { value: Object.freeze({
    answer(id, ok, text) {
      const w = waits.get(id); waits.delete(id); files.delete(id);
      if (!w) return;
      if (ok) w.resolve(unpack(text === undefined ? undefined : apply(parse, J, [text]))); else w.reject(new Error(text));
    },
    push(name, text) {
      const payload = unpack(text === undefined ? undefined : apply(parse, J, [text]));
      for (const l of listeners) { try { l(name, payload); } catch (e) { console.error(e); } }
    },
    file(id) { return files.get(id); },
  }) });
  const wait = (id) => new Promise((resolve, reject) => waits.set(id, { resolve, reject }));
  const channel = Object.freeze({
    request(name, payload) {
      const id = ++n; const p = wait(id);
      try { send('{"k":"req","id":' + id + ',"name":' + q(name) + ',"payload":' + json(pack(payload)) + "}"); }
      catch (e) { const w = waits.get(id); waits.delete(id); if (w) w.reject(e); }
      return p;
    },
    send(name, payload) { send('{"k":"msg","name":' + q(name) + ',"payload":' + json(pack(payload)) + "}"); },
    onPush(listener) { if (typeof listener === "function") listeners.push(listener); },
    pathOf(file) {
      if (!(file instanceof File)) return Promise.resolve(null);
      const id = ++n; files.set(id, file); const p = wait(id); send('{"k":"path","id":' + id + "}"); return p.catch(() => null);
    },
  });
  // A new window only on a gesture of the user's, one a gesture.
  let armed = false;
  const arm = (e) => { if (e.isTrusted === true) armed = true; }; // an own property no page can change
  for (const type of ["pointerdown", "keydown", "click"]) apply(listen, window, [type, arm, true]);
  const isActive = () => { try { return !!(activation && active && apply(active, apply(activation, navigator, []), [])); } catch { return false; } };
  const open = (url) => {
    if (!armed || !isActive()) return;
    armed = false;
    try { send('{"k":"open","url":' + q(apply(hrefOf, new Url(S(url ?? ""), location.href), [])) + "}"); } catch {}
  };
  window.open = function (url) { open(url); return null; };
  apply(listen, document, ["click", (e) => {
    const a = e.target instanceof Element ? apply(closest, e.target, ["a[href]"]) : null;
    if (!a) return;
    const t = S(apply(getAttr, a, ["target"]) || "").toLowerCase();
    if ((t && t !== "_self" && t !== "_top" && t !== "_parent") || e.ctrlKey || e.metaKey || e.shiftKey || e.button === 1) { e.preventDefault(); open(a.href); }
  }, true]);
  // The engine's own page menu never shows: a text field keeps its cut, copy and paste.
  const editable = (t) => t instanceof Element && (apply(closest, t, ["input, textarea, [contenteditable=''], [contenteditable='true'], [contenteditable='plaintext-only']"]) !== null);
  apply(listen, window, ["contextmenu", (e) => { if (e.isTrusted === true && !editable(e.target)) e.preventDefault(); }, true]);
  apply(listen, window, ["keydown", (e) => { if (e.key === "Escape") send('{"k":"escape"}'); }, true]);
  apply(listen, window, ["focus", () => send('{"k":"focus","on":true}')]);
  apply(listen, window, ["blur", () => send('{"k":"focus","on":false}')]);
  ${script === null ? "" : `if (location.origin === ${JSON.stringify(origin)}) { try { (${script})(channel); } catch (e) { console.error(e); } }`}
})();`;
}

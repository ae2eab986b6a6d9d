// Run inside a private network namespace (only loopback, /etc/resolv.conf bind-mounted to a
// resolver on 127.0.0.1): the app's first start and sign-in against the service stand-in, then a
// rest. The resolver writes down every name asked and answers that none exists; the names go to
// standard output as one line at the end.
import { createSocket } from "node:dgram";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync, chmodSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { buildChatPage } from "../app/chat/build.ts";
import { startApp, type App } from "../app/main.ts";
import { createChromiumPlatform } from "../app/platform/chromium.ts";
import { startDisplay, until } from "./display.ts";
import { startServiceStandin } from "./service-standin.ts";

const REST_MS = Number(process.env.KS_PRIVACY_REST_MS ?? 8_000);
const WAIT_MS = 90_000;
/**
 * The fixed header of a DNS message; the first question's name starts right after it.
 */
const DNS_HEADER_BYTES = 12;
const NXDOMAIN = 3;
/**
 * Each entry is an element id, an address and a link target: one link asks for a new window, the
 * other navigates in place, so both ways out of the site are tried.
 */
const LINKS = [
  ["story", "https://news.example.com/story", "_blank"],
  ["plain", "https://blog.example.org/post", ""],
];

// The question's name of a DNS message, or "" when it has none readable.
export function questionName(msg: Buffer): string {
  const labels: string[] = [];
  let at = DNS_HEADER_BYTES;
  while (at < msg.length && labels.length < 128) {
    const len = msg[at]!;
    if (len === 0) return labels.join(".");
    // A plain label has at most 63 bytes; a greater value has one of the top two bits set and
    // means something else, such as a compression pointer.
    if (len > 63) return labels.join(".");
    labels.push(msg.subarray(at + 1, at + 1 + len).toString("latin1"));
    at += 1 + len;
  }
  return labels.join(".");
}

/**
 * The answer is a copy of the query, so it keeps the query's id and question, by which the asker
 * matches the two.
 */
function refusal(msg: Buffer): Buffer {
  const out = Buffer.from(msg);
  // The mask 0x79 keeps the four opcode bits (0x78) and the recursion wish (0x01): a usual query's
  // 0x01 becomes 0x81, and the next byte becomes 0x83.
  out[2] = 0x80 | (msg[2]! & 0x79); // an answer, the query's opcode and recursion wish
  out[3] = 0x80 | NXDOMAIN;
  // No answer, authority or additional records: whatever follows the question in the copied bytes
  // is no longer counted.
  out.writeUInt16BE(0, 6);
  out.writeUInt16BE(0, 8);
  out.writeUInt16BE(0, 10);
  return out;
}

async function main(): Promise<void> {
  const names: string[] = [];
  const udp = createSocket("udp4");
  udp.on("message", (msg, from) => {
    names.push(questionName(msg));
    udp.send(refusal(msg), from.port, from.address);
  });
  // The resolver has to listen before the app starts, or the first names asked would be missed.
  await new Promise<void>((resolve) => udp.bind(53, "127.0.0.1", resolve));
  const tcp = createServer((s) => {
    s.on("data", (d) => {
      // Over TCP a two-byte length comes before the DNS message, so it is skipped. The name is
      // noted and the connection cut without an answer.
      if (d.length > 2) names.push(questionName(d.subarray(2)));
      s.destroy();
    });
    s.on("error", () => {});
  });
  await new Promise<void>((resolve) => tcp.listen(53, "127.0.0.1", resolve));

  const root = mkdtempSync(join(tmpdir(), "ks-privacy-"));
  const pageDir = join(root, "page");
  const bin = join(root, "bin");
  mkdirSync(bin, { recursive: true });
  writeFileSync(
    join(bin, "claude"),
    `#!${process.execPath}\nif (process.argv.includes("--version")) console.log("2.1.300 (Claude Code)");\n`,
  );
  chmodSync(join(bin, "claude"), 0o755);
  const [display, svc] = await Promise.all([
    startDisplay({ width: 1400, height: 900, own: true }),
    startServiceStandin(),
  ]);
  await buildChatPage(pageDir);
  let app: App | null = null;
  let failure = "";
  const opened: string[] = [];
  try {
    app = await startApp({
      env: {
        PATH: bin,
        HOME: join(root, "home"),
        KESTOVA_DATA: join(root, "data"),
        KESTOVA_URL: svc.base,
        KESTOVA_WORK_DIR: join(root, "Kestova"),
      },
      home: join(root, "home"),
      version: "0.0.1",
      pageDir,
      platform: (o) => createChromiumPlatform({ ...o, env: display.env, display: true }),
      // the default browser: follows the sign-in address back to the app
      openExternal: (url) => {
        // Every address is noted, but only the service's own are fetched. Fetching the outside
        // links would make this process ask for their names itself and spoil the list.
        opened.push(url);
        if (url.startsWith(svc.base))
          void fetch(url).then(
            (r) => r.text(),
            () => "",
          );
      },
      log: () => {},
    });
    const a = app;
    // A probe that throws, say because a page is just being replaced, counts as "not yet" and is
    // tried again.
    const soon = (probe: () => Promise<boolean>) => until(() => probe().catch(() => false), WAIT_MS);
    await soon(async () => !!a.mainWindow.state.chat);
    const chat = a.mainWindow.state.chat!;
    // The click is part of the probe: it returns true only once the button was there, enabled and
    // clicked, so the waiting ends with that click.
    await soon(() =>
      chat.run<boolean>(
        `(() => { const b = [...document.querySelectorAll("button")].find((b) => b.textContent.includes("Continue with Google") && !b.disabled);
          if (!b) return false; b.click(); return true; })()`,
        { gesture: true },
      ),
    );
    await soon(() => chat.run<boolean>(`!document.getElementById("chat").hidden`));
    await soon(async () => !!a.mainWindow.state.site?.url());
    // links of the site to another host, pointed at and clicked as a user does: they go to the
    // browser, never contacted here
    const page = (a.mainWindow.state.site as unknown as { page: Page }).page;
    // The links are added only once the service's page has loaded. After 300 ms one of them is
    // looked for again; if the page has replaced its content meanwhile, the whole step is
    // repeated.
    await soon(() =>
      page
        .evaluate(
          (links) => {
            if (document.readyState !== "complete" || !location.href.startsWith(links.base)) return false;
            for (const [id, href, target] of links.list) {
              const l = document.createElement("a");
              Object.assign(l, { id, href, target, textContent: id });
              l.style.cssText = "display:block;font-size:40px";
              document.body.prepend(l);
            }
            return true;
          },
          { base: svc.base, list: LINKS },
        )
        .then(
          async (done) => done && (await page.waitForTimeout(300), await page.locator("#plain").count()) > 0,
        ),
    );
    for (const [id, href] of LINKS) {
      await page.hover(`#${id}`);
      // The pointer rests on the link before the click, so that a lookup set off by hovering alone
      // has time to reach the resolver.
      await new Promise((r) => setTimeout(r, 500));
      await page.click(`#${id}`);
      await soon(async () => opened.includes(href));
    }
    await new Promise((r) => setTimeout(r, REST_MS));
  } catch (err) {
    // Kept for the output line and not thrown, so the names gathered up to the failure are still
    // reported.
    failure = err instanceof Error ? err.message : String(err);
  } finally {
    // The app quits first and the resolver closes last, so names asked during the shutdown are
    // caught too.
    await app?.quit().catch(() => {});
    await Promise.all([svc.close(), display.close()]);
    udp.close();
    tcp.close();
    rmSync(root, { recursive: true, force: true });
  }
  process.stdout.write(`\nPRIVACY ${JSON.stringify({ names, failure })}\n`);
  // The exit code is 0 even after a failure, so the caller has to look at `failure` in the line
  // above. The explicit exit keeps a leftover handle from holding the process open.
  process.exit(0);
}

void main();

// A stand-in of TikTok's web site on 127.0.0.1 over HTTPS (a self-signed certificate): pages that
// embed their data block or fetch their data answers the way TikTok's do (post detail, an
// account's post lists, search), a person check, a sign-in redirect, a removed post, short links,
// and a file host with slow and failing answers. Its posts come from the JSON fixtures.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { createServer, type Server } from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import sharp from "sharp";
import { startLocal } from "../app/local/start.ts";
import { createTikTokReader, PARTITION, type TikTokReaderOptions } from "../app/local/tiktok.ts";
import type { PartFactories } from "../app/shell/parts.ts";

const FIXTURES = join(import.meta.dirname, "..", "app", "local", "fixtures", "tiktok");

/**
 * The ids are strings because they are too large for a JavaScript number to hold exactly. The
 * sizes give short last pages: 40 posts by 16 come as 16, 16 and 8, and 25 search results by 10 as
 * 10, 10 and 5.
 */
export const STANDIN = {
  PHOTO_ID: "7400000000000000001",
  VIDEO_ID: "7400000000000000002",
  REMOVED_ID: "7400000000000000009",
  GUARDED_ID: "7400000000000000003", // behind a person check that clears after CLEARS_MS
  STUCK_ID: "7400000000000000004", // behind a person check that never clears
  HANG_ID: "7400000000000000005", // a page whose load never ends
  CLEARS_MS: 1200,
  ACCOUNT_POSTS: 40,
  LIST_PAGE: 16,
  SEARCH_RESULTS: 25,
  SEARCH_PAGE: 10,
  SLOW_MS: 1500,
  CHECK_COLOUR: "#7b2cbf", // the person check's page, to find on the screen
} as const;

export interface Request {
  /**
   * Includes the query string, unlike the path that the answers are chosen by.
   */
  path: string;
  headers: IncomingMessage["headers"];
}

export interface TikTokStandin {
  origin: string;
  site: { site: string; domain: string; shortHosts: string[] };
  requests: Request[];
  mp4: Buffer;
  close(): Promise<void>;
}

type Rec = Record<string, unknown>;

/**
 * The file is read and parsed anew on each call, so a caller may change its copy without touching
 * another's. The address goes in before parsing and so reaches every URL in the fixture.
 */
function fixture(name: string, cdn: string): Rec {
  return JSON.parse(readFileSync(join(FIXTURES, name), "utf8").replaceAll("{{cdn}}", cdn));
}

/**
 * Escaping "<" keeps a "</script>" inside the data from ending the element early; parsing the JSON
 * gives the "<" back.
 */
const dataBlock = (data: unknown) =>
  `<script id="__UNIVERSAL_DATA_FOR_REHYDRATION__" type="application/json">${JSON.stringify(data).replaceAll("<", "\\u003c")}</script>`;

/**
 * The script stands after the body, so the elements it looks up already exist when it runs. Title,
 * body and script are put in as they are.
 */
const page = (title: string, body: string, script = "") =>
  `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body style="margin:0">${body}<script>${script}</script></body></html>`;

// The tiles a grid page draws from post items, as TikTok's own script does.
const TILE_SCRIPT = `
function tileOf(it, e2e, handle) {
  const kind = it.imagePost ? "photo" : "video";
  const who = (it.author && it.author.uniqueId) || handle;
  const d = document.createElement("div");
  d.setAttribute("data-e2e", e2e);
  d.style.height = "300px";
  const cover = it.imagePost ? it.imagePost.cover.imageURL.urlList[0] : it.video.originCover;
  d.innerHTML = '<a href="/@' + who + '/' + kind + '/' + it.id + '"><img alt="' + it.desc + ' created by ' + who + '" src="' + cover + '" width="100" height="100"></a>' +
    '<strong data-e2e="video-views">' + (it.stats.playCount / 1000).toFixed(1) + 'K</strong>';
  return d;
}`;

/** `clip`: the video file its posts play, instead of its own two seconds of test pattern. */
export async function startTikTokStandin(dir: string, more: { clip?: string } = {}): Promise<TikTokStandin> {
  // Clients check an IP address against subjectAltName, hence the extension beside the common
  // name. The key is left without a passphrase so that the server can read it, and the certificate
  // lasts one day, being made anew at each start.
  execFileSync(
    "openssl",
    ["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-days", "1", "-subj", "/CN=127.0.0.1"]
      .concat(["-addext", "subjectAltName=IP:127.0.0.1"])
      .concat(["-keyout", join(dir, "tiktok-key.pem"), "-out", join(dir, "tiktok-cert.pem")]),
    { stdio: "ignore" },
  );
  const mp4Path = more.clip ?? join(dir, "tiktok-clip.mp4");
  if (!more.clip)
    execFileSync(
      "ffmpeg",
      ["-y", "-loglevel", "error", "-f", "lavfi", "-i", "testsrc=size=320x568:rate=15:duration=2"].concat([
        "-c:v",
        "libx264",
        "-pix_fmt",
        "yuv420p",
        "-preset",
        "ultrafast",
        mp4Path,
      ]),
      { stdio: "ignore" },
    );
  // Held whole in memory and also returned as mp4, so a test can compare a download byte for byte.
  const mp4 = readFileSync(mp4Path);
  const jpeg = await sharp({ create: { width: 60, height: 80, channels: 3, background: "#e76f51" } })
    .jpeg()
    .toBuffer();
  const webp = await sharp({ create: { width: 60, height: 80, channels: 3, background: "#2a9d8f" } })
    .webp()
    .toBuffer();

  const requests: Request[] = [];
  // Empty until the server listens. That is why cdn and the item makers are functions: called
  // earlier, they would build URLs with no host.
  let origin = "";
  const cdn = () => `${origin}/cdn`;

  const photoItem = () => fixture("photo-post.json", cdn());
  // The id comes after the spread so that it replaces the fixture's own.
  const videoItem = (id: string = STANDIN.VIDEO_ID) => ({ ...fixture("video-post.json", cdn()), id });
  const account = () => fixture("account.json", cdn());

  function accountItem(i: number): Rec {
    // BigInt keeps neighbouring ids apart: numbers of this size are 1024 apart, so adding a small
    // i to one would give the same id again and again.
    const id = String(7410000000000000000n + BigInt(i));
    // All of it follows from i, so each request sees the same list. Every post is a day older than
    // the one before, and plays are spread out of order: post 3 has 111 % 100 = 11, so 11500. Post
    // 5 is the pinned one.
    const base: Rec = {
      id,
      desc: `Post ${i} #budget`,
      createTime: 1718000000 - i * 86400,
      stats: { playCount: ((i * 37) % 100) * 1000 + 500, diggCount: i * 10 },
      isPinnedItem: i === 5,
    };
    // some items carry no author of their own: they are the account's
    if (i % 3 !== 0) base.author = { uniqueId: "baker", nickname: "The Baker" };
    // Even posts are photos and odd ones videos. Together with the rule above, post 3 is a video
    // without an author and post 6 a photo without one.
    if (i % 2 === 0) {
      base.imagePost = {
        images: [1, 2].map(() => ({ imageURL: { urlList: [`${cdn()}/img/1.jpeg`] } })),
        cover: { imageURL: { urlList: [`${cdn()}/img/1.jpeg`] } },
      };
    } else {
      base.video = { duration: 10, originCover: `${cdn()}/img/1.jpeg` };
    }
    return base;
  }
  // TikTok lists pinned posts first
  const accountItems = () => {
    const all = Array.from({ length: STANDIN.ACCOUNT_POSTS }, (_, i) => accountItem(i));
    // The order is 5, 0, 1, 2, 3, 4, 6 and so on, so the first item is not the newest.
    return [...all.filter((it) => it.isPinnedItem), ...all.filter((it) => !it.isPinnedItem)];
  };

  // Photo and video results number their ids from different bases, apart from the account's too,
  // so none clash. The fixture's stats are replaced: result 2 gets 106 % 100 = 6, so 6100 plays.
  function searchItem(i: number, tab: string): Rec {
    const photo = photoItem();
    const item: Rec =
      tab === "photo"
        ? { ...photo, id: String(7420000000000000000n + BigInt(i)), desc: `Find ${i} #budget` }
        : { ...videoItem(String(7430000000000000000n + BigInt(i))), desc: `Clip ${i}` };
    item.stats = { playCount: ((i * 53) % 100) * 1000 + 100, diggCount: i };
    return item;
  }

  // The post is embedded in the page, so reading it needs no further request. The player's file is
  // the same clip whichever item is given.
  function videoPage(item: Rec): string {
    return page(
      "TikTok",
      dataBlock({
        __DEFAULT_SCOPE__: {
          "webapp.video-detail": { statusCode: 0, statusMsg: "", itemInfo: { itemStruct: item } },
        },
      }) + `<video data-e2e="browse-video" src="${cdn()}/video/clip.mp4" muted></video>`,
    );
  }

  // A photo post's page embeds no post: its script asks for the post's details.
  function photoPage(id: string): string {
    // When the answer holds no post, as for the removed one, the script stops and the slides stay
    // empty. Each slide shows the last URL of its image's list.
    return page(
      "TikTok",
      dataBlock({ __DEFAULT_SCOPE__: { "webapp.app-context": { language: "en" } } }) +
        '<div id="slides"></div>',
      `fetch("/api/item/detail/?itemId=${id}").then((r) => r.json()).then((d) => {
        const it = d.itemInfo && d.itemInfo.itemStruct;
        if (!it) return;
        document.getElementById("slides").innerHTML = it.imagePost.images
          .map((im) => '<div class="swiper-slide"><img src="' + im.imageURL.urlList.at(-1) + '"></div>').join("");
      });`,
    );
  }

  function accountPage(user: Rec, tiles = ""): string {
    // Ready tiles leave the script out, so such a page never asks for the post list. Otherwise the
    // first page loads at once and further ones near the bottom; busy stops a burst of scroll
    // events from asking for the same cursor twice, and more ends it after the last page. Items
    // without an author are linked under "baker".
    return page(
      "TikTok",
      dataBlock({ __DEFAULT_SCOPE__: { "webapp.user-detail": { statusCode: 0, userInfo: user } } }) +
        `<div id="grid">${tiles}</div>`,
      tiles
        ? ""
        : `${TILE_SCRIPT}
        let cursor = 0, more = true, busy = false;
        function next() {
          if (!more || busy) return;
          busy = true;
          fetch("/api/post/item_list/?count=${STANDIN.LIST_PAGE}&cursor=" + cursor).then((r) => r.json()).then((d) => {
            for (const it of d.itemList) document.getElementById("grid").append(tileOf(it, "user-post-item", "baker"));
            cursor = d.cursor; more = d.hasMore; busy = false;
          });
        }
        next();
        addEventListener("scroll", () => { if (innerHeight + scrollY >= document.body.scrollHeight - 50) next(); });`,
    );
  }

  // Any tab but photo uses the item API. The offset moves on by the number of results received,
  // and has_more is the number 1 or 0 here, not a boolean as in the account's list. Tiles get an
  // empty handle, so their links rely on the item's own author.
  function searchPage(tab: string, q: string): string {
    const api = tab === "photo" ? "photo" : "item";
    const e2e = tab === "photo" ? "search_photo-item" : "search_video-item";
    return page(
      "TikTok search",
      '<div id="grid"></div>',
      `${TILE_SCRIPT}
      let offset = 0, more = true, busy = false;
      function next() {
        if (!more || busy) return;
        busy = true;
        fetch("/api/search/${api}/full/?keyword=" + encodeURIComponent(${JSON.stringify(q)}) + "&offset=" + offset).then((r) => r.json()).then((d) => {
          for (const it of d.item_list) document.getElementById("grid").append(tileOf(it, "${e2e}", ""));
          offset += d.item_list.length; more = d.has_more === 1; busy = false;
        });
      }
      next();
      addEventListener("scroll", () => { if (innerHeight + scrollY >= document.body.scrollHeight - 50) next(); });`,
    );
  }

  // Clearing sets the cookie and removes the puzzle but does not load the post: the page must be
  // requested again, now with the cookie, to get it.
  const checkPage = (clears: boolean) =>
    page(
      "TikTok",
      `<style>body { background: ${STANDIN.CHECK_COLOUR}; height: 100vh }</style>` +
        '<div id="captcha_container" style="width:340px;height:220px">Drag the slider to fit the puzzle</div>',
      clears
        ? `setTimeout(() => { document.cookie = "verified=1; path=/"; document.getElementById("captcha_container").remove(); }, ${STANDIN.CLEARS_MS});`
        : "",
    );

  // The first match answers, so the order of the tests matters, above all among the file host's.
  // Every request is recorded first, including those that end in a 404.
  function answer(req: IncomingMessage, res: ServerResponse): unknown {
    const url = new URL(req.url ?? "/", origin);
    const path = url.pathname;
    requests.push({ path: `${path}${url.search}`, headers: req.headers });
    const html = (body: string) =>
      res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" }).end(body);
    const json = (body: unknown) =>
      res.writeHead(200, { "Content-Type": "application/json" }).end(JSON.stringify(body));
    const redirect = (to: string) => res.writeHead(302, { Location: to }).end();
    // The name must start the header or follow a semicolon, so "a=1; verified=1" counts and
    // "unverified=1" does not.
    const verified = /(?:^|;\s*)verified=1/.test(String(req.headers.cookie ?? ""));

    if (path === "/") return html(page("TikTok - Make Your Day", "<h1>For you</h1>"));
    if (path === "/login")
      return html(page("Log in | TikTok", '<div id="loginContainer">Log in to TikTok</div>'));
    if (path === "/t/ZTgood") return redirect(`/@baker/photo/${STANDIN.PHOTO_ID}`);
    // A dead short link lands on the home page instead of giving an error.
    if (path === "/t/ZTdead") return redirect("/?from=short");
    // a link the page's own script sends on while it loads
    if (path === "/t/ZTscript") {
      return html(`<!doctype html><script>location.replace("/@baker/photo/${STANDIN.PHOTO_ID}")</script>`);
    }
    if (path === `/@baker/photo/${STANDIN.PHOTO_ID}`) return html(photoPage(STANDIN.PHOTO_ID));
    // The page itself loads with a 200; only the detail request shows that the post is gone.
    if (path === `/@gone/photo/${STANDIN.REMOVED_ID}`) return html(photoPage(STANDIN.REMOVED_ID));
    if (path === `/@chef/video/${STANDIN.VIDEO_ID}`) return html(videoPage(videoItem()));
    if (path === `/@guard/video/${STANDIN.GUARDED_ID}`) {
      return html(verified ? videoPage(videoItem(STANDIN.GUARDED_ID)) : checkPage(true));
    }
    if (path === `/@guard/video/${STANDIN.STUCK_ID}`) return html(checkPage(false));
    // The headers and a first tag are sent but the response is never ended, so the page keeps
    // loading until the connection is closed.
    if (path === `/@hang/video/${STANDIN.HANG_ID}`)
      return void res.writeHead(200, { "Content-Type": "text/html" }).write("<p>");
    if (path === "/@baker") return html(accountPage(account()));
    if (path === "/@hidden") {
      const a = account();
      return html(
        accountPage({ ...a, user: { ...(a.user as Rec), uniqueId: "hidden", privateAccount: true } }),
      );
    }
    if (path === "/@grid") {
      const a = account();
      // These tiles are part of the HTML, with only a link, a picture and a view count such as
      // "1.5K" to read.
      const tiles = [1, 2, 3]
        .map(
          (i) =>
            `<div data-e2e="user-post-item"><a href="/@grid/video/7450000000000000${i}00"><img alt="Tile ${i}" src="${cdn()}/img/1.jpeg"></a><strong data-e2e="video-views">${i}.5K</strong></div>`,
        )
        .join("");
      return html(accountPage({ ...a, user: { ...(a.user as Rec), uniqueId: "grid" } }, tiles));
    }
    const search = /^\/search\/(photo|video)$/.exec(path);
    if (search) {
      const q = url.searchParams.get("q") ?? "";
      // The sign-in address carries the full search URL, encoded, as the place to return to.
      if (q === "locked") return redirect(`/login?redirect_url=${encodeURIComponent(url.href)}`);
      return html(searchPage(search[1], q));
    }

    if (path === "/api/item/detail/") {
      const id = url.searchParams.get("itemId");
      if (id === STANDIN.PHOTO_ID) return json({ statusCode: 0, itemInfo: { itemStruct: photoItem() } });
      // Every id but the photo post's ends here, the video's included. The HTTP status is still
      // 200; the refusal is in statusCode, and itemInfo is absent.
      return json({ statusCode: 10204, statusMsg: "item doesn't exist" });
    }
    if (path === "/api/post/item_list/") {
      // The cursor is a plain index into the list: 0 leads to 16, then 32, then 40 with hasMore
      // false. The count in the query is ignored, and a cursor past the end gives an empty last
      // page.
      const cursor = Number(url.searchParams.get("cursor") ?? 0);
      const all = accountItems();
      const itemList = all.slice(cursor, cursor + STANDIN.LIST_PAGE);
      return json({
        itemList,
        cursor: cursor + itemList.length,
        hasMore: cursor + itemList.length < all.length,
      });
    }
    const found = /^\/api\/search\/(photo|item)\/full\/$/.exec(path);
    if (found) {
      const offset = Number(url.searchParams.get("offset") ?? 0);
      const tab = found[1] === "photo" ? "photo" : "video";
      // At offset 20 the end is min(30, 25) = 25, which gives five results and has_more 0. An
      // offset past 25 gives an empty list.
      const end = Math.min(offset + STANDIN.SEARCH_PAGE, STANDIN.SEARCH_RESULTS);
      const items = Array.from({ length: Math.max(0, end - offset) }, (_, k) => searchItem(offset + k, tab));
      return json({ item_list: items, has_more: end < STANDIN.SEARCH_RESULTS ? 1 : 0 });
    }

    // Tested before the file endings, so that a picture under this path is refused too.
    if (path.startsWith("/cdn/fail/"))
      return res.writeHead(403, { "Content-Type": "text/html" }).end("<h1>Forbidden</h1>");
    // The endings are tested without regard to the folder, so a .jpeg under /cdn/slow/ comes at
    // once.
    if (path.endsWith(".jpeg")) return res.writeHead(200, { "Content-Type": "image/jpeg" }).end(jpeg);
    if (path.endsWith(".webp")) return res.writeHead(200, { "Content-Type": "image/webp" }).end(webp);
    // Labelled as HEIC, but the body is plain text that no image decoder can read.
    if (path.endsWith(".heic")) return res.writeHead(200, { "Content-Type": "image/heic" }).end("not really");
    // Keeps the file name, so /cdn/moved/a.mp4 leads to /cdn/video/a.mp4 and from there to the
    // clip.
    if (path.startsWith("/cdn/moved/")) return redirect(path.replace("/cdn/moved/", "/cdn/video/"));
    if (path.startsWith("/cdn/slow/")) {
      // The headers wait as well, so the client sees nothing at all for 1500 ms and then the whole
      // file.
      setTimeout(() => res.writeHead(200, { "Content-Type": "video/mp4" }).end(mp4), STANDIN.SLOW_MS);
      return;
    }
    if (path.startsWith("/cdn/video/")) return res.writeHead(200, { "Content-Type": "video/mp4" }).end(mp4);
    res.writeHead(404, { "Content-Type": "text/html" }).end("<h1>Not found</h1>");
  }

  const server: Server = createServer(
    { key: readFileSync(join(dir, "tiktok-key.pem")), cert: readFileSync(join(dir, "tiktok-cert.pem")) },
    answer,
  );
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    site: { site: origin, domain: "127.0.0.1", shortHosts: [] },
    requests,
    mp4,
    close: async () => {
      // server.close waits for open connections, and the page that never ends would hold it up for
      // good, so they are cut first.
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

// What a running app takes to read TikTok from the stand-in: the real local tools, a reader with
// short polite pauses, the stand-in's site, and its own certificate trusted in the reader's session.
export function standinStage(standin: TikTokStandin) {
  const fast = { minGapMs: 100, maxGapMs: 200, scrollGapMs: [150, 250] as [number, number] };
  const parts: PartFactories = {
    startLocal,
    // The short pauses come after the spread, so they replace the caller's options as a whole.
    tiktok: (o) => createTikTokReader({ ...(o as TikTokReaderOptions), options: fast }),
  };
  return {
    parts,
    settings: { tiktok: standin.site },
    // Any other partition gets undefined, so certificate errors are ignored in the reader's
    // session alone.
    sessionOptions: (partition: string) =>
      partition === PARTITION ? { ignoreCertificateErrors: true } : undefined,
  };
}

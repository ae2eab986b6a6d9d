// The scripts the TikTok reader runs in its hidden page: each reads the page without changing it
// (only the scroll moves it) and gives plain JSON. Text only: no Node, no DOM types here.
import { DATA_IDS } from "./tiktok-data.ts";

export const TILES =
  '[data-e2e="user-post-item"],[data-e2e="search_video-item"],[data-e2e="search_top-item"],[data-e2e="search_photo-item"]';

const VERIFY_SELECTORS = [
  "#captcha-verify-container-main-page",
  "#captcha_container",
  ".captcha_verify_container",
  ".captcha-verify-container",
  '[class*="captcha_verify"]',
  '[class*="captcha-verify"]',
  '[id*="captcha-verify"]',
  "#tiktok-verify-ele",
  'iframe[src*="captcha"]',
];

const LOGIN_SELECTORS =
  '#loginContainer,[data-e2e="login-modal"],[data-e2e="login-title"],[class*="LoginContainer"]';

/** What the page-state script reports. */
export interface PageState {
  href: string;
  title: string;
  ready: "loading" | "interactive" | "complete";
  verify: boolean;
  verifyBy: string | null;
  login: boolean;
  data: boolean;
  detail: boolean;
  user: boolean;
  posts: number;
}

const dataElement = `(() => { for (const id of ${JSON.stringify(DATA_IDS)}) { const el = document.getElementById(id); if (el) return el; } return null; })()`;

export const PROBE = `(() => {
  const shown = (el) => { const r = el.getBoundingClientRect(); return r.width > 0 && r.height > 0; };
  let verifyBy = null;
  for (const s of ${JSON.stringify(VERIFY_SELECTORS)}) {
    for (const el of document.querySelectorAll(s)) {
      if (!shown(el)) continue;
      verifyBy = el.id ? "#" + el.id : el.tagName.toLowerCase() + (el.classList[0] ? "." + el.classList[0] : "");
      break;
    }
    if (verifyBy) break;
  }
  if (!verifyBy) {
    const text = (document.body ? document.body.innerText || "" : "").slice(0, 5000);
    const m = /Drag the (?:slider|puzzle)|Verify to continue|Select 2 objects that are the same shape/i.exec(text);
    if (m) verifyBy = m[0];
  }
  const el = ${dataElement};
  const text = el ? el.textContent || "" : "";
  return {
    href: location.href,
    title: document.title,
    ready: document.readyState,
    verify: verifyBy !== null,
    verifyBy,
    login: document.querySelector(${JSON.stringify(LOGIN_SELECTORS)}) !== null,
    data: text.length > 0,
    detail: text.includes('"webapp.video-detail"') || text.includes('"ItemModule"'),
    user: text.includes('"webapp.user-detail"') || text.includes('"UserModule"'),
    posts: document.querySelectorAll(${JSON.stringify(TILES)}).length,
  };
})()`;

export const READ_DATA = `(() => { const el = ${dataElement}; return el ? el.textContent : null; })()`;

export const SCROLL = `(async () => {
  const tiles = document.querySelectorAll(${JSON.stringify(TILES)});
  const last = tiles[tiles.length - 1];
  if (last) last.scrollIntoView({ behavior: "smooth", block: "end" });
  await new Promise((r) => setTimeout(r, 400));
  window.scrollTo({ top: document.documentElement.scrollHeight, behavior: "smooth" });
  return document.querySelectorAll(${JSON.stringify(TILES)}).length;
})()`;

const textOf = `(sel, within) => { const el = within.querySelector(sel); return el ? (el.innerText || el.textContent || "").trim() : ""; }`;

export const READ_TILES = `(() => {
  const text = ${textOf};
  const isPost = (h) => /\\/(video|photo)\\//.test(h || "");
  const out = [];
  for (const tile of document.querySelectorAll(${JSON.stringify(TILES)})) {
    const root = tile.parentElement || tile;
    const link = [...tile.querySelectorAll("a[href]")].find((a) => isPost(a.href)) || tile.closest("a[href]");
    if (!link || !isPost(link.href)) continue;
    const img = tile.querySelector("img");
    out.push({
      href: link.href,
      alt: img ? img.alt || "" : "",
      caption: text('[data-e2e="search-card-video-caption"]', root) || text('[data-e2e="search-card-desc"]', root),
      handle: text('[data-e2e="search-card-user-unique-id"]', root),
      views: text('[data-e2e="video-views"]', tile) || text('[data-e2e="video-views"]', root),
      pinned: tile.querySelector('[data-e2e="video-card-badge"]') !== null,
      cover: img ? img.currentSrc || img.src || "" : "",
    });
  }
  return out;
})()`;

export const READ_POST_DOM = `(() => {
  const first = (sels) => {
    for (const s of sels) {
      const el = document.querySelector(s);
      const v = el ? (el.innerText || el.textContent || "").trim() : "";
      if (v) return v;
    }
    return "";
  };
  const meta = (n) => {
    const el = document.querySelector('meta[property="' + n + '"],meta[name="' + n + '"]');
    return el ? el.getAttribute("content") || "" : "";
  };
  const images = [];
  for (const img of document.querySelectorAll('.swiper-slide img,[class*="SwiperSlide"] img,[class*="PhotoSlide"] img')) {
    const src = img.currentSrc || img.getAttribute("src") || "";
    if (src && !images.includes(src)) images.push(src);
  }
  return {
    href: location.href,
    caption: first(['[data-e2e="browse-video-desc"]', '[data-e2e="video-desc"]']) || meta("og:description").trim(),
    handle: first(['[data-e2e="browse-username"]', '[data-e2e="video-author-uniqueid"]']),
    likes: first(['[data-e2e="like-count"]', '[data-e2e="browse-like-count"]']),
    comments: first(['[data-e2e="comment-count"]', '[data-e2e="browse-comment-count"]']),
    shares: first(['[data-e2e="share-count"]']),
    saves: first(['[data-e2e="favorite-count"]', '[data-e2e="undefined-count"]']),
    images,
    cover: meta("og:image"),
  };
})()`;

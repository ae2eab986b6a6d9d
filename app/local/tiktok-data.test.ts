/*
 * Feeds small hand-written JSON values, grid tiles and links to the parsers of tiktok-data.ts and
 * compares the records that come back. Nothing here opens a page or a connection, so each case is
 * a plain call and a comparison. The parsers return either a record or a failure value, which is
 * why results are cast before single fields are read. Where a case uses toEqual it pins the whole
 * shape, while toMatchObject pins just the fields it names. The photo fixture serves both the post
 * and the search cases, so a change to it must suit both.
 */
import { describe, expect, it } from "vitest";
import {
  bestUrl,
  domPost,
  hashtagsOf,
  normalizeHandle,
  parseCount,
  parsePostData,
  parseProfileData,
  parseSearchData,
  parseTikTokUrl,
  statsOf,
  tiktokSiteOf,
  tilesToRows,
  videoFilesOf,
  type TikTokPost,
  type TikTokProfile,
} from "./tiktok-data.ts";

/**
 * Equals the default site's address, so links built by a call without a site argument start with
 * it.
 */
const SITE = "https://www.tiktok.com";

// "1.2.3" must give null and not 1.2: the run of digits and dots is taken whole and then refused.
// "2.5K views" passes because text after the suffix is ignored.
describe("parseCount", () => {
  it.each([
    ["1.2M", 1_200_000],
    ["12.3K", 12_300],
    ["1,234", 1234],
    ["980", 980],
    ["1.2 m", 1_200_000],
    ["2.5K views", 2500],
    ["1.2.3", null],
    ["K", null],
    ["", null],
    [undefined, null],
  ])("%s -> %s", (text, want) => expect(parseCount(text)).toBe(want));
});

describe("stats and hashtags", () => {
  // An empty diggCount in statsV2 counts as missing, so likes come from stats as 7. Counts named
  // in neither record are null, which keeps "not given" apart from zero.
  it("takes statsV2 text over stats and falls back to stats", () => {
    const item = {
      stats: { playCount: 5, diggCount: 7 },
      statsV2: { playCount: "12345678901", diggCount: "" },
    };
    expect(statsOf(item)).toEqual({
      views: 12345678901,
      likes: 7,
      comments: null,
      shares: null,
      saves: null,
    });
  });

  // textExtra is read before challenges and the caption, so "Budget" sets the spelling and both
  // "#budget" tags fall away. "Ünï_2" shows that letters beyond ASCII, digits and the underscore
  // belong to a tag.
  it("keeps one tag for each word whatever its case, in its first form", () => {
    const item = {
      desc: "so good #budget #Ünï_2 #budget",
      textExtra: [{ hashtagName: "Budget" }, { hashtagName: "" }],
      challenges: [{ title: "money" }],
    };
    expect(hashtagsOf(item)).toEqual(["Budget", "money", "Ünï_2"]);
  });
});

// The first row proves that the file ending is judged without the query. A lone HEIC address is
// still better than none, and blanks and non-text entries are dropped before the choice.
describe("bestUrl", () => {
  it.each([
    [["https://a/x.heic", "https://a/x.jpeg?sig=1"], "https://a/x.jpeg?sig=1"],
    [["https://a/x.heic", "https://a/x.webp"], "https://a/x.webp"],
    [["https://a/x.heic"], "https://a/x.heic"],
    [["", 3], null],
    ["https://a/one.png", "https://a/one.png"],
  ])("%j -> %s", (list, want) => expect(bestUrl(list)).toBe(want));
});

describe("videoFilesOf", () => {
  // The entries mix capital and lower-case key names on purpose, since both spellings must be
  // read.
  it("orders by height then bitrate, keeps each address once, the download copy last", () => {
    const item = {
      video: {
        width: 576,
        height: 1024,
        bitrateInfo: [
          {
            Bitrate: 900,
            Height: 720,
            Width: 405,
            CodecType: "h264",
            PlayAddr: { UrlList: ["https://c/720"] },
          },
          {
            bitrate: 300,
            height: 1080,
            width: 608,
            codecType: "bytevc1",
            playAddr: { urlList: ["https://c/1080lo"] },
          },
          {
            Bitrate: 800,
            Height: 1080,
            DataSize: "4000",
            PlayAddr: { UrlList: ["https://c/1080hi", "http://c/x"] },
          },
          "junk",
        ],
        playAddr: "https://c/720",
        PlayAddrStruct: { UrlList: ["https://c/play"] },
        downloadAddr: "https://c/dl",
      },
    };
    // The sort sees 1080 at 800, 1080 at 300 and 720 at 900, so height outweighs bitrate. The
    // plain http address and the "junk" entry are dropped, and the repeated 720 address keeps its
    // first place.
    const files = videoFilesOf(item);
    expect(files.map((f) => f.url)).toEqual([
      "https://c/1080hi",
      "https://c/1080lo",
      "https://c/720",
      "https://c/play",
      "https://c/dl",
    ]);
    // An entry without CodecType counts as h264, DataSize text becomes a number, and a missing
    // width stays null instead of borrowing the video's 576.
    expect(files[0]).toEqual({
      url: "https://c/1080hi",
      width: null,
      height: 1080,
      codec: "h264",
      bytes: 4000,
    });
    expect(files[1].codec).toBe("h265");
    // The page's own addresses carry the size of the video record, 576 by 1024, as no entry of
    // their own describes them.
    expect(files[3]).toEqual({ url: "https://c/play", width: 576, height: 1024, codec: null, bytes: null });
    // The filter must find exactly one file, so this also proves that the other four carry no
    // watermark mark.
    expect(files.filter((f) => f.watermark)).toEqual([{ ...files[3], url: "https://c/dl", watermark: true }]);
  });
});

/**
 * The first image offers HEIC before JPEG to test the choice of address. The second has an empty
 * urlList, so its picture must come from displayImage, and it has a width but no height.
 */
const photoItem = {
  id: "7300000000000000001",
  desc: "Three tips #Budget",
  createTime: 1_700_000_000,
  author: { uniqueId: "baker", nickname: "The Baker" },
  stats: { playCount: 1000, diggCount: 50, commentCount: 4, shareCount: 3, collectCount: 2 },
  imagePost: {
    title: "Budget tips",
    images: [
      { imageURL: { urlList: ["https://p/1.heic", "https://p/1.jpg"], width: 1080, height: 1440 } },
      { imageURL: { urlList: [] }, displayImage: { url_list: ["https://p/2.webp"] }, imageWidth: 720 },
    ],
  },
  music: { title: "orig", authorName: "baker", original: true },
  locationCreated: "GB",
};

describe("parsePostData", () => {
  it("reads a photo post from a detail answer", () => {
    const post = parsePostData({ statusCode: 0, itemInfo: { itemStruct: photoItem } }) as TikTokPost;
    // Comparing the key list pins the order of the keys as well as their presence, so moving an
    // assignment in postOf makes this fail.
    expect(Object.keys(post)).toEqual([
      "url",
      "id",
      "author",
      "kind",
      "caption",
      "hashtags",
      "createdAt",
      "stats",
      "title",
      "music",
      "slides",
      "cover",
      "region",
      "textOnSlides",
    ]);
    // 1,700,000,000 is in seconds, and times 1000 it gives the date below. The fixture has no
    // cover of its own, so the first slide's picture stands as the cover.
    expect(post).toMatchObject({
      url: `${SITE}/@baker/photo/7300000000000000001`,
      kind: "photo",
      createdAt: "2023-11-14T22:13:20.000Z",
      title: "Budget tips",
      music: { title: "orig", author: "baker", original: true },
      cover: "https://p/1.jpg",
      slides: [
        { index: 0, imageUrl: "https://p/1.jpg", width: 1080, height: 1440 },
        { index: 1, imageUrl: "https://p/2.webp", width: 720, height: null },
      ],
    });
  });

  it("reads a video post from a page's embedded data, picking the id asked for", () => {
    // A second post under the key "1" comes first when the module's values are listed, so ignoring
    // the id asked for would return this one.
    const other = { id: "1", desc: "", video: {} };
    const video = {
      id: "7300000000000000002",
      desc: "clip",
      author: "chef",
      nickname: "Chef",
      video: {
        duration: 12,
        width: 720,
        height: 1280,
        playAddr: "https://v/play.mp4",
        cover: "https://v/c.jpg",
      },
    };
    const page = { ItemModule: { "1": other, "7300000000000000002": video } };
    // Here the author is plain text and the display name sits beside it on the item, unlike the
    // record form in the photo fixture.
    const post = parsePostData(page, "7300000000000000002") as TikTokPost;
    expect(post).toMatchObject({
      url: `${SITE}/@chef/video/7300000000000000002`,
      author: { handle: "chef", name: "Chef" },
      duration: 12,
      cover: "https://v/c.jpg",
      video: { width: 720, height: 1280, files: [{ url: "https://v/play.mp4" }] },
    });
    // A video post leaves the key out altogether; it does not get an empty list.
    expect(post.slides).toBeUndefined();
  });

  // A text code is matched like a number but handed back as text. The message "ok" is not repeated
  // to the reader, "busy" is. Status 0 is no error, so without an item it ends as no_data.
  it.each([
    [{ statusCode: 10216 }, { error: "private", code: 10216, message: "This post is private." }],
    [
      { status_code: "10204" },
      { error: "not_found", code: "10204", message: "This post does not exist or was deleted." },
    ],
    [
      { statusCode: 10000, statusMsg: "ok" },
      { error: "unavailable", code: 10000, message: "TikTok did not return this post." },
    ],
    [
      { statusCode: 5, statusMsg: "busy" },
      { error: "unavailable", code: 5, message: "TikTok did not return this post. (TikTok: busy)" },
    ],
    [{ statusCode: 0 }, { error: "no_data", message: "The page had no post data." }],
    [
      { __DEFAULT_SCOPE__: { "webapp.video-detail": { statusCode: 10204 } } },
      { error: "not_found", code: 10204 },
    ],
  ])("status %j", (json, want) => expect(parsePostData(json)).toMatchObject(want));

  // The numeric id also has to come back as text within the address.
  it("puts _ for a post without a handle", () => {
    expect((parsePostData({ itemStruct: { id: 12345678, desc: "x" } }) as TikTokPost).url).toBe(
      `${SITE}/@_/video/12345678`,
    );
  });
});

describe("parseProfileData", () => {
  // followerCount stands in both records, and 12 from statsV2 must beat 10. Likes and the post
  // count exist in stats alone, so they test the fallback for each count.
  const user = {
    __DEFAULT_SCOPE__: {
      "webapp.user-detail": {
        userInfo: {
          user: { uniqueId: "baker", nickname: "The Baker", signature: "bio", verified: true },
          stats: { followerCount: 10, heart: 99, videoCount: 3 },
          statsV2: { followerCount: "12", followingCount: "4" },
        },
      },
    },
  };
  // Items carry no author, as the account's handle has to be filled in by the parser. An undefined
  // time makes an untimed post.
  const item = (id: string, t: number | undefined, extra = {}) => ({ id, desc: id, createTime: t, ...extra });

  it("joins the list answers once each, newest first, untimed last, pinned kept in place", () => {
    const pages = [
      { itemList: [item("a", 100), item("b", 300, { isPinnedItem: true })], hasMore: true },
      { itemList: [item("a", 100), item("c", undefined), item("d", 200)], hasMore: false },
    ];
    // The items are gathered as a, b, c, d and sorted by 300, 200, 100 and none, which gives b, d,
    // a, c. Post b leads because it is newest; the pin adds a flag and takes no part in the sort.
    const p = parseProfileData(user, pages) as TikTokProfile;
    // hasMore follows the last list answer, so the false of the second page wins over the true of
    // the first.
    expect(p).toMatchObject({
      handle: "baker",
      name: "The Baker",
      bio: "bio",
      verified: true,
      private: false,
      followers: 12,
      following: 4,
      likes: 99,
      postCount: 3,
      hasMore: false,
    });
    expect(p.videos.map((r) => [r.id, r.pinned ?? false])).toEqual([
      ["b", true],
      ["d", false],
      ["a", false],
      ["c", false],
    ]);
    // The handle in this address comes from the account, and the row's author is then removed
    // because the profile already names it.
    expect(p.videos[0].url).toBe(`${SITE}/@baker/video/b`);
    expect(p.videos[0].author).toBeUndefined();
    // Without list answers it is unknown whether more posts exist, so the value is null and not
    // false.
    expect((parseProfileData(user) as TikTokProfile).hasMore).toBeNull();
  });

  // A known status explains the missing user; an empty detail record has no status and gives the
  // general no_data failure.
  it.each([
    [{ statusCode: 10222 }, { error: "private", message: "This account is private." }],
    [{}, { error: "no_data", message: "The page had no account data." }],
  ])("an account page without a user: %j", (detail, want) => {
    expect(parseProfileData({ __DEFAULT_SCOPE__: { "webapp.user-detail": detail } })).toMatchObject(want);
  });

  // In this layout the counts are found under the user's uniqueId, and a missing signature becomes
  // an empty bio.
  it("reads the older layout's UserModule", () => {
    const old = {
      UserModule: { users: { chef: { uniqueId: "chef" } }, stats: { chef: { followerCount: 5 } } },
    };
    expect(parseProfileData(old)).toMatchObject({ handle: "chef", followers: 5, bio: "" });
  });
});

describe("parseSearchData", () => {
  // The photo post appears in both answers but must give one row. The null answer and the empty
  // entry in data are passed over without an error.
  it("reads every layout of search answer, each post once, with its cover and slide count", () => {
    const rows = parseSearchData([
      { item_list: [photoItem] },
      null,
      {
        data: [
          { item: photoItem },
          { item: { id: "9", desc: "v", video: { originCover: "https://o/c.jpg" } } },
          {},
        ],
      },
    ]);
    expect(rows.map((r) => r.id)).toEqual([photoItem.id, "9"]);
    expect(rows[0]).toMatchObject({
      kind: "photo",
      slideCount: 2,
      title: "Budget tips",
      cover: "https://p/1.jpg",
    });
    expect(rows[1]).toMatchObject({ kind: "video", cover: "https://o/c.jpg" });
  });
});

describe("parseTikTokUrl", () => {
  // Post links with a handle come back in one form, without query or mobile host. A seven-digit id
  // is too short, a host that merely ends in the domain's letters is refused, and so is a scheme
  // other than http or https.
  it.each([
    [
      "https://www.tiktok.com/@a.b/photo/12345678?lang=en",
      { kind: "post", handle: "a.b", type: "photo", id: "12345678", url: `${SITE}/@a.b/photo/12345678` },
    ],
    [
      "http://m.TikTok.com/@x/video/123456789",
      { kind: "post", handle: "x", type: "video", id: "123456789", url: `${SITE}/@x/video/123456789` },
    ],
    ["https://vm.tiktok.com/ZMabc/?x=1", { kind: "short", url: "https://vm.tiktok.com/ZMabc/" }],
    ["https://www.tiktok.com/t/ZT8abc", { kind: "short", url: "https://www.tiktok.com/t/ZT8abc" }],
    [
      "https://www.tiktok.com/v/12345678.html",
      { kind: "post", id: "12345678", url: "https://www.tiktok.com/v/12345678.html" },
    ],
    ["https://www.tiktok.com/embed/photo/12345678", { kind: "post", id: "12345678" }],
    ["https://www.tiktok.com/@x/video/1234567", null],
    ["https://eviltiktok.com/@x/video/12345678", null],
    ["ftp://tiktok.com/@x/video/12345678", null],
    ["not a link", null],
  ])("%s", (text, want) => {
    const got = parseTikTokUrl(text);
    // toMatchObject needs an object to compare with, so the refused links take their own branch.
    if (want === null) expect(got).toBeNull();
    else expect(got).toMatchObject(want);
  });

  it("reads a stand-in site's links", () => {
    // This site has plain http, a port and no short hosts, so the short link must be recognised by
    // its /t/ path and keep both scheme and port.
    const s = { site: "http://127.0.0.1:9", domain: "127.0.0.1", shortHosts: [] };
    expect(parseTikTokUrl("http://127.0.0.1:9/t/abc", s)).toEqual({
      kind: "short",
      url: "http://127.0.0.1:9/t/abc",
    });
    expect(normalizeHandle("http://127.0.0.1:9/@chef", s)).toBe("chef");
  });
});

describe("normalizeHandle", () => {
  // A full profile link is accepted with spaces around it and a query behind it. A space inside
  // the text rules it out as a handle.
  it.each([
    ["@baker", "baker"],
    ["baker.b", "baker.b"],
    [" https://www.tiktok.com/@baker?lang=en ", "baker"],
    ["two words", null],
    ["", null],
  ])("%s -> %s", (text, want) => expect(normalizeHandle(text)).toBe(want));
});

describe("tilesToRows", () => {
  it("makes one row a post from the grid, with the views as shown", () => {
    // The second tile repeats an id and is dropped with its caption. The third link names no
    // handle, so "owner" is used, and the fourth is a profile link without a post id.
    const rows = tilesToRows(
      [
        {
          href: `${SITE}/@baker/photo/12345678`,
          caption: "",
          alt: "Tips created by The Baker",
          views: "1.2K",
          pinned: true,
        },
        { href: `${SITE}/@baker/photo/12345678`, caption: "again" },
        { href: `${SITE}/video/87654321`, caption: "A clip", cover: "https://p/c.jpg" },
        { href: `${SITE}/@baker` },
      ],
      "owner",
    );
    expect(rows).toEqual([
      {
        id: "12345678",
        url: `${SITE}/@baker/photo/12345678`,
        kind: "photo",
        caption: "Tips",
        createdAt: null,
        author: { handle: "baker", name: null },
        stats: { views: 1200, likes: null, comments: null, shares: null, saves: null },
        fromPage: true,
        pinned: true,
      },
      expect.objectContaining({
        id: "87654321",
        kind: "video",
        author: { handle: "owner", name: null },
        cover: "https://p/c.jpg",
      }),
    ]);
  });
});

describe("domPost", () => {
  it("makes a photo post of the shown markup, views none", () => {
    // The href is on the domain but is no post link, so the id comes from the second argument and
    // the handle stays null. The picture alone makes it a photo post.
    const post = domPost(
      { href: "https://www.tiktok.com/x", caption: "Hi #there", likes: "1.5K", images: ["https://p/1.jpg"] },
      "12345678",
    );
    expect(post).toMatchObject({
      id: "12345678",
      kind: "photo",
      hashtags: ["there"],
      stats: { views: null, likes: 1500 },
      fromPage: true,
      slides: [{ index: 0, imageUrl: "https://p/1.jpg", width: null, height: null }],
    });
    // An id by itself is not enough: without caption and pictures there is no post to report.
    expect(domPost({ caption: "", images: [] }, "1")).toBeNull();
  });
});

describe("tiktokSiteOf", () => {
  // Each field is judged on its own, and a list of short hosts loses its bad entries and keeps the
  // good one. Unusable settings give an empty result, not an error.
  it.each([
    [
      { site: "https://127.0.0.1:8443/", domain: "127.0.0.1", shortHosts: ["vm.x.test", 3, "a b"] },
      { site: "https://127.0.0.1:8443", domain: "127.0.0.1", shortHosts: ["vm.x.test"] },
    ],
    [{ site: "javascript:alert(1)", domain: "a/b" }, {}],
    [null, {}],
  ])("%j -> %j", (setting, want) => expect(tiktokSiteOf(setting)).toEqual(want));
});

/*
 * Pins the catalogue that toolList builds: which flags list which tools and in what order, their
 * titles and hints, the form of their schemas, and sentences of the descriptions that must stay
 * word for word. Most cases start from the ALL flags and look tools up through byName. One schema
 * test walks every nested level, and the font test compares the text with the stylesheet on disk.
 * The last case changes a returned list on purpose to show that the next one is unaffected.
 */
import { describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { Ajv } from "ajv";
import { CONNECTION_TOOLS, SLIDE_FONTS, toolList, type ToolRecord } from "./tools.ts";

/**
 * Flags count by truthiness, so an empty object or an empty function turns a block on. video and
 * voice are missing here, so render_video, the video block and the voice tools stay out of these
 * lists.
 */
const ALL = { tiktok: {}, ask: () => {}, draw: () => {}, slide: {}, connections: true, full: true };
const byName = (list: ToolRecord[]) => Object.fromEntries(list.map((t) => [t.name, t]));

// The catalogue's table: title and hints of every tool these flags can list.
const TABLE: [string, string, boolean, boolean | undefined, boolean | undefined, boolean][] = [
  ["list_my_photos", "List my photos", true, undefined, undefined, false],
  ["add_my_photo", "Add my photo to Kestova", false, false, false, false],
  ["save_asset", "Save for later chats", false, false, false, false],
  ["draw_picture", "Draw a picture", false, false, false, false],
  ["save_web_picture", "Save a picture from the web", false, false, true, true],
  ["render_slide", "Render a slide", false, false, false, false],
  ["ask_user", "Ask the user", true, undefined, undefined, false],
  ["list_connections", "List the user's connections", true, undefined, undefined, false],
  ["ask_for_key", "Ask the user for a key", false, false, undefined, false],
  ["call_api", "Call a connected service", false, false, undefined, true],
  ["set_connection_defaults", "Change a connection's defaults", false, false, undefined, false],
  ["read_tiktok_post", "Read a TikTok post", true, undefined, undefined, true],
  ["save_tiktok_post", "Save a TikTok post on this Mac", false, false, true, true],
  ["read_tiktok_profile", "Read a TikTok account", true, undefined, undefined, true],
  ["search_tiktok", "Search TikTok", true, undefined, undefined, true],
];

describe("toolList", () => {
  it("lists only the three tools that are always there when every flag is off", () => {
    expect(toolList({}).map((t) => t.name)).toEqual(["list_my_photos", "add_my_photo", "save_asset"]);
    // null and undefined count as off, so a caller can hand over a service it does not have
    // without testing for it first.
    expect(toolList({ tiktok: null, ask: null, draw: undefined }).map((t) => t.name)).toHaveLength(3);
  });

  it("lists every block in its order, with the table's titles and hints", () => {
    const list = toolList(ALL);
    expect(list.map((t) => t.name)).toEqual(TABLE.map((r) => r[0]));
    // The columns after the title are read-only, destructive, idempotent and open world. undefined
    // means the record has no such hint, as with the idempotent hint of call_api.
    for (const [name, title, readOnly, destructive, idempotent, openWorld] of TABLE) {
      const want: Record<string, unknown> = { title, readOnlyHint: readOnly, openWorldHint: openWorld };
      if (destructive !== undefined) want.destructiveHint = destructive;
      if (idempotent !== undefined) want.idempotentHint = idempotent;
      // The name is put in both pairs so that a failing comparison shows which tool it was.
      expect([name, byName(list)[name].annotations]).toEqual([name, want]);
    }
    // Tests for the key itself: a record with `_meta: undefined` would fail too.
    expect(list.filter((t) => "_meta" in t)).toEqual([]);
  });

  it("keeps each record's keys in order and its schemas valid JSON Schema", () => {
    // In strict mode Ajv throws on a keyword it does not know, so a misspelt keyword in a schema
    // fails here instead of being ignored.
    const ajv = new Ajv({ strict: true });
    for (const t of toolList(ALL)) {
      // Array comparison minds the order, so this follows the order in which `tool` writes the
      // keys.
      expect(Object.keys(t)).toEqual(["name", "description", "inputSchema", "annotations"]);
      expect(() => ajv.compile(t.inputSchema), t.name).not.toThrow();
    }
  });

  it("closes every object but the open ones, and carries no defaults or titles", () => {
    const open: string[] = [];
    // Goes down through `properties` and `items` and builds a path on the way: the items of the
    // settings array in ask_for_key become "ask_for_key.settings[]". Only schemas are tested, not
    // the maps of property names, so the field called `title` in add_my_photo does not count as a
    // schema title.
    const walk = (s: Record<string, unknown>, at: string) => {
      expect(s).not.toHaveProperty("default");
      expect(s).not.toHaveProperty("title");
      if (s.type === "object") {
        if (s.additionalProperties === false) {
          expect(Object.keys(s)).toEqual(["type", "properties", "required", "additionalProperties"]);
        } else open.push(at);
      }
      for (const [k, v] of Object.entries((s.properties ?? {}) as Record<string, Record<string, unknown>>))
        walk(v, `${at}.${k}`);
      if (s.items) walk(s.items as Record<string, unknown>, `${at}[]`);
    };
    for (const t of toolList(ALL)) walk(t.inputSchema, t.name);
    // Both sides are sorted, so the order of tools in the catalogue plays no part. A newly opened
    // object must be added to this list.
    expect(open.sort()).toEqual(
      [
        "ask_for_key.settings[]",
        "call_api.form",
        "call_api.headers",
        "set_connection_defaults.defaults",
        "set_connection_defaults.settings[]",
      ].sort(),
    );
    const tools = byName(toolList(ALL));
    expect(tools.list_connections.inputSchema).toEqual({
      type: "object",
      properties: {},
      required: [],
      additionalProperties: false,
    });
    expect((tools.call_api.inputSchema.properties as Record<string, unknown>).headers).toMatchObject({
      additionalProperties: { type: "string" },
    });
    expect((tools.call_api.inputSchema.properties as Record<string, unknown>).json).toEqual({
      description: "A JSON body.",
    });
  });

  it("changes only save_asset's second sentence with full power", () => {
    const on = toolList({ ...ALL, full: true });
    const off = toolList({ ...ALL, full: false });
    // Compares by index, which works because `full` changes texts and not which tools are listed.
    // With video on, study_video would differ as well.
    const differ = on.filter((t, i) => JSON.stringify(t) !== JSON.stringify(off[i])).map((t) => t.name);
    expect(differ).toEqual(["save_asset"]);
    expect(byName(on).save_asset.description).toContain(
      "Later chats start in another folder and look here first (not in this chat's folder), so this is how you remember.",
    );
    expect(byName(off).save_asset.description).toContain(
      "You cannot write files yourself; this is how you remember.",
    );
  });

  it("ends list_my_photos with the assets sentence unless video posts are open", () => {
    const without = byName(toolList({})).list_my_photos.description;
    expect(without).toMatch(/use one saved for another account only when the user asks\.$/);
    const withVideo = toolList({ video: true })[0].description;
    // The video sentences must be added after the others: the text without video has to remain an
    // exact beginning of the text with it.
    expect(withVideo.startsWith(without)).toBe(true);
    expect(withVideo).toContain("They stay on the Mac: only a finished video is uploaded.");
  });

  it("quotes the limits from the tables that enforce them", () => {
    const tools = byName(toolList(ALL));
    // A missing description becomes an empty string, so the failure comes from toContain with a
    // readable message and not from a thrown error.
    const prop = (t: string, p: string) =>
      (tools[t].inputSchema.properties as Record<string, { description?: string }>)[p].description ?? "";
    expect(prop("save_asset", "content")).toContain("at most 400 KB");
    expect(prop("draw_picture", "svg")).toContain("at most 400 KB");
    expect(prop("render_slide", "html")).toContain("at most 300 KB");
    expect(prop("list_my_photos", "limit")).toContain("Default 100.");
    expect(tools.render_slide.description).toContain(
      "bottom 22% and the right 14% (TikTok's caption and buttons cover them) and at least 60 px from the other edges",
    );
  });

  it.each<[string, string, Record<string, unknown>?]>([
    ["list_my_photos", "They stay on the Mac: only a finished video is uploaded.", { video: true }],
    [
      "add_my_photo",
      "Only for pictures you will use, and screenshots of the user's app: the others stay on the Mac.",
    ],
    ["save_asset", "A name already taken is refused unless replace is true."],
    [
      "draw_picture",
      "No words or letters (Kestova puts the slide text on top): keep a calm area for the text.",
    ],
    ["draw_picture", "No outside pictures or fonts (they never load)."],
    [
      "draw_picture",
      "The chat shows each drawn picture to the user by itself: do not paste its path or a Markdown picture.",
    ],
    [
      "render_slide",
      "Fonts: Inter, Montserrat, Poppins, Nunito, Be Vietnam Pro, Archivo Black, Anton, Oswald, Bebas Neue (tall caps), Playfair Display and Lora (serif; 400, 400 italic, 500, 700), Space Mono, Caveat, Patrick Hand and Pacifico (handwritten), Baloo 2.",
    ],
    ["render_slide", "No scripts run."],
    [
      "ask_user",
      "If answered is false the user did not answer in time: ask in plain words in your reply and stop.",
    ],
    ["list_connections", "Never a key."],
    [
      "call_api",
      "The chat shows the saved pictures, clips and sounds to the user by itself: do not paste their paths or a Markdown picture.",
    ],
    ["save_tiktok_post", "Photo posts only."],
  ])("%s's description says %j as written", (name, quote, flags = ALL) => {
    // A row's own flags are laid over ALL. The first row adds video: true, without which its
    // sentence about clips is not in the text.
    expect(byName(toolList({ ...ALL, ...flags }))[name].description).toContain(quote);
  });

  it("names in render_slide's font list exactly the families the slide fonts hold", () => {
    const css = readFileSync(join(import.meta.dirname, "..", "slide-fonts", "fonts.css"), "utf8");
    const held = new Set([...css.matchAll(/font-family:\s*"([^"]+)"/g)].map((m) => m[1]));
    // The notes in brackets go first, because "(serif; 400, 400 italic, 500, 700)" has commas that
    // would split into false names. What is left is cut at commas and at " and " with its spaces,
    // so "Patrick Hand and Pacifico" gives two names and the "and" in "Hand" is left alone.
    const named = SLIDE_FONTS.replace(/\([^)]*\)/g, "")
      .split(/,| and /)
      .map((f) => f.trim())
      .filter(Boolean);
    // The count is taken on the array, before the Set below would hide a name listed twice.
    expect(named).toHaveLength(16);
    expect(new Set(named)).toEqual(held);
  });

  it("makes a fresh list every time, so a caller's change never reaches the next", () => {
    const first = toolList(ALL);
    // Pushes into a nested array on purpose: a shallow copy of the record would still share it,
    // and "x" would show up in the next list.
    (first.find((t) => t.name === "call_api")!.inputSchema.required as string[]).push("x");
    expect(byName(toolList(ALL)).call_api.inputSchema.required).toEqual(["connection", "url"]);
    expect(CONNECTION_TOOLS.map((t) => t.name)).toEqual([
      "list_connections",
      "ask_for_key",
      "call_api",
      "set_connection_defaults",
    ]);
  });
});

/*
 * Pins the exact text that recapFor builds from a chat's items: a head naming the other side, the
 * item lines, and a tail. The cases go from input that gives the empty text, through the wording
 * and shortening of lines, to the length budget, where agentLine and room repeat recapFor's own
 * sum.
 */
import { describe, expect, it } from "vitest";
import { RECAP_MAX, recapFor } from "./recap.ts";

/**
 * recap.ts exports none of its fixed texts, so a change of wording there has to be made in these
 * copies too; room below is worked out from them.
 */
const HEAD =
  "Earlier in this chat the user talked with Codex. Summary of what was said and done (newest last):";
const CUT = "(older messages left out)";
const TAIL = "Continue from here. The posts are in Kestova: use get_post/list_posts to read them.";

/** The item lines of a recap, head, cut mark and tail taken off. */
const linesOf = (recap: string) =>
  recap.split("\n").filter((l) => l !== CUT && !l.startsWith("Earlier in") && l !== TAIL);

describe("recapFor", () => {
  // A value that is no list is read as an empty one, and items that give no line are dropped:
  // files alone make no user line, a post needs its post_id, and lineOf does not know the kind
  // "note".
  it.each<[string, unknown]>([
    ["no list", undefined],
    ["an empty list", []],
    [
      "steps with no names and users without text",
      [
        { t: "steps", names: [] },
        { t: "user", files: ["/a.png"] },
        { t: "user", text: "  " },
      ],
    ],
    [
      "items that say nothing",
      [null, "hi", 3, { t: "agent" }, { t: "post", title: "x" }, { t: "video" }, { t: "note", text: "x" }],
    ],
  ])("gives the empty text for %s", (_label, items) => {
    expect(recapFor(items, "Codex")).toBe("");
  });

  it("writes each kind's line between the head and the tail", () => {
    // The three files count as pictures whatever their kind. The 25 step names pass the cap of 20,
    // so tool21 to tool25 must not show.
    const items = [
      { t: "user", text: "Make three slides\n about   our menu", files: ["/a.png", "/b.mov", "/c.wav"] },
      { t: "agent", text: "Here they are." },
      { t: "user", text: "One more", files: ["/d.png"] },
      { t: "post", action: "created", title: "Winter menu", post_id: "p1" },
      { t: "post", action: "edited", title: "Winter menu v2", post_id: "p1" },
      { t: "post", action: "shown", post_id: "p2" },
      { t: "video", path: "/v/a/video.mp4", video_key: "vk1", manifest: "/v/a/manifest.json" },
      { t: "video", path: "/v/b/video.mp4" },
      { t: "steps", names: Array.from({ length: 25 }, (_, i) => `tool${i + 1}`) },
    ];
    const names20 = Array.from({ length: 20 }, (_, i) => `tool${i + 1}`).join(", ");
    expect(recapFor(items, "Codex")).toBe(
      [
        HEAD,
        "User: Make three slides about our menu [added 3 pictures]",
        "Codex: Here they are.",
        "User: One more [added 1 picture]",
        'Made post "Winter menu" (post_id p1)',
        'Changed post "Winter menu v2" (post_id p1)',
        'Looked at post "" (post_id p2)',
        "Rendered a video: /v/a/video.mp4 (video_key vk1); its scenes are listed in /v/a/manifest.json",
        "Rendered a video: /v/b/video.mp4",
        `Used tools: ${names20}`,
        TAIL,
      ].join("\n"),
    );
  });

  it('names the other side "another agent" when no name is given', () => {
    const recap = recapFor([{ t: "agent", text: "Done." }]);
    expect(recap.split("\n").slice(0, 2)).toEqual([
      "Earlier in this chat the user talked with another agent. Summary of what was said and done (newest last):",
      "another agent: Done.",
    ]);
  });

  it("shortens texts to 600 characters and titles to 100", () => {
    const recap = recapFor(
      [
        { t: "user", text: "u".repeat(700) },
        { t: "post", title: "t".repeat(120), post_id: "p" },
      ],
      "Codex",
    );
    // The ellipsis counts towards the limit, 599 + 1 and 99 + 1, but the prefix "User: " does not,
    // so that line is 606 long.
    expect(linesOf(recap)).toEqual([
      `User: ${"u".repeat(599)}…`,
      `Made post "${"t".repeat(99)}…" (post_id p)`,
    ]);
  });

  // Each agent line is "Codex: " and 593 characters: 600 in all, 601 with its line feed.
  const agentLine = (i: number) => ({ t: "agent", text: String(i).padStart(3, "0") + "x".repeat(590) });
  // For Codex this is 6000 - 97 - 83 - 25 - 3 = 5792, and a line costs its length plus a line
  // feed. The cut mark's space is held back even when no mark is written.
  const room = RECAP_MAX - HEAD.length - TAIL.length - CUT.length - 3;

  it("keeps the newest lines that fit and marks the cut when the budget runs out mid-list", () => {
    const items = Array.from({ length: 12 }, (_, i) => agentLine(i));
    const recap = recapFor(items, "Codex");
    const fit = Math.floor(room / 601);
    const lines = recap.split("\n");
    expect(lines[0]).toBe(HEAD);
    expect(lines[1]).toBe(CUT);
    expect(lines.at(-1)).toBe(TAIL);
    expect(linesOf(recap).map((l) => l.slice(7, 10))).toEqual(
      Array.from({ length: fit }, (_, i) => String(12 - fit + i).padStart(3, "0")),
    );
    expect(recap.length).toBeLessThanOrEqual(RECAP_MAX);
  });

  it("stops at the first line that does not fit, not trying older short ones", () => {
    const newest = Array.from({ length: 9 }, (_, i) => agentLine(i));
    const items = [{ t: "user", text: "short and old" }, { t: "user", text: "y".repeat(600) }, ...newest];
    // After the newest nine lines the room left holds the short old line but not the long one.
    const left = room - 9 * 601;
    // 5792 - 9 * 601 leaves 383: enough for the 20 the short line costs, too little for the 607 of
    // the long one. If the budget changes, these two checks show that the case no longer tests the
    // stop.
    expect(left).toBeGreaterThan("User: short and old".length + 1);
    expect(left).toBeLessThan(607);
    const recap = recapFor(items, "Codex");
    expect(recap).toContain(CUT);
    expect(recap).not.toContain("short and old");
    expect(linesOf(recap)).toHaveLength(9);
  });

  it("fills the room exactly and still stays within the limit", () => {
    // One line of exactly the room less its line feed: it fits, and the recap is RECAP_MAX - 1 long.
    const recap = recapFor([{ t: "steps", names: ["x".repeat(room - 1 - "Used tools: ".length)] }], "Codex");
    expect(recap).not.toContain(CUT);
    // The unwritten mark leaves its 25 characters and line feed unused: 5999 - 26 = 5973.
    expect(recap.length).toBe(RECAP_MAX - 1 - CUT.length - 1);
    // One character more costs 5793 against 5792, so nothing is kept.
    const over = recapFor([{ t: "steps", names: ["x".repeat(room - "Used tools: ".length)] }], "Codex");
    expect(over).toBe([HEAD, CUT, TAIL].join("\n"));
  });

  it("leaves only the head, the cut mark and the tail when the newest line is longer than the room", () => {
    const items = [
      { t: "agent", text: "fits" },
      { t: "video", path: "/v/" + "p".repeat(6000) + "/video.mp4" },
    ];
    expect(recapFor(items, "Codex")).toBe([HEAD, CUT, TAIL].join("\n"));
  });

  it("has no cut mark when every line fits", () => {
    const recap = recapFor([{ t: "user", text: "hi" }, agentLine(1)], "Codex");
    expect(recap).not.toContain(CUT);
    expect(linesOf(recap)).toHaveLength(2);
  });
});

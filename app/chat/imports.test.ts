// The chat page's modules and the pure modules the main process loads too import one way:
// no module reaches back to one that imports it, however far round.
import { build } from "esbuild";
import { describe, expect, it } from "vitest";

const ENTRIES = ["page.ts", "md.ts", "post-state.ts", "video-pick.ts", "video-types.ts", "voice-pick.ts"].map(
  (f) => new URL(f, import.meta.url).pathname,
);

/** Each circle of imports, as the modules round it. */
function circles(graph: Record<string, string[]>): string[] {
  const state = new Map<string, "open" | "done">();
  const found: string[] = [];
  const visit = (node: string, path: string[]) => {
    if (state.get(node) === "open")
      return void found.push([...path.slice(path.indexOf(node)), node].join(" > "));
    if (state.get(node) === "done") return;
    state.set(node, "open");
    for (const next of graph[node] ?? []) visit(next, [...path, node]);
    state.set(node, "done");
  };
  for (const node of Object.keys(graph)) visit(node, []);
  return found;
}

describe("the chat's imports", () => {
  it("finds a circle when there is one", () => {
    expect(circles({ a: ["b"], b: ["c"], c: ["a"], d: ["a"] })).toEqual(["a > b > c > a"]);
  });

  it("form no circle, type imports aside", async () => {
    const out = await build({
      entryPoints: ENTRIES,
      bundle: true,
      write: false,
      metafile: true,
      outdir: "/nowhere",
      format: "esm",
      platform: "neutral",
      logLevel: "silent",
    });
    const graph = Object.fromEntries(
      Object.entries(out.metafile.inputs).map(([file, v]) => [file, v.imports.map((i) => i.path)]),
    );
    expect(Object.keys(graph).length).toBeGreaterThan(40);
    expect(circles(graph)).toEqual([]);
  });
});

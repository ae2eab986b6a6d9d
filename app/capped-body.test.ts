/*
 * Checks `bytesWithin` on small made-up streams: a body up to and including the cap comes back
 * whole, a larger one gives null and has its reader cancelled.
 */
import { describe, expect, it } from "vitest";
import { bytesWithin } from "./capped-body.ts";

// A body of the given chunks that notes whether its reader was cancelled.
function body(chunks: number[]) {
  const seen = { cancelled: false };
  const stream = new ReadableStream<Uint8Array>({
    pull(c) {
      const n = chunks.shift();
      if (n === undefined) c.close();
      else c.enqueue(new Uint8Array(n).fill(n));
    },
    cancel() {
      seen.cancelled = true;
    },
  });
  return { stream, seen };
}

describe("bytesWithin", () => {
  it.each([
    ["under the cap", [3, 4], 10, 7],
    ["exactly the cap", [5, 5], 10, 10],
    ["empty", [], 10, 0],
  ])("keeps a body %s whole", async (_, chunks, max, size) => {
    const { stream, seen } = body(chunks);
    expect((await bytesWithin(stream, max))?.length).toBe(size);
    expect(seen.cancelled).toBe(false);
  });

  it("gives none for a body past the cap and stops reading it", async () => {
    // The sum passes 10 at the second chunk, 12. The third keeps the stream open until then;
    // cancelling a closed stream would not call `cancel`.
    const { stream, seen } = body([6, 6, 6]);
    expect(await bytesWithin(stream, 10)).toBeNull();
    expect(seen.cancelled).toBe(true);
  });
});

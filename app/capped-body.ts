// Reading an answer's body under a size cap, so an outside server cannot fill memory or disk.

/** Hands each chunk of `body` to `take` while the whole stays within `max` bytes; false, the read
 * cancelled, once it grows past. */
export async function readWithin(
  body: ReadableStream<Uint8Array>,
  max: number,
  take: (chunk: Uint8Array) => void | Promise<void>,
): Promise<boolean> {
  const reader = body.getReader();
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return true;
    size += value.byteLength;
    if (size > max) {
      await reader.cancel().catch(() => {});
      return false;
    }
    await take(value);
  }
}

/** The body's bytes, or null when it holds more than `max`. */
export async function bytesWithin(body: ReadableStream<Uint8Array>, max: number): Promise<Buffer | null> {
  const parts: Uint8Array[] = [];
  return (await readWithin(body, max, (c) => void parts.push(c))) ? Buffer.concat(parts) : null;
}

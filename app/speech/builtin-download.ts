// The built-in voice's model download: start it, stop it, remove what came.
import { stopEngine } from "./builtin-engine.ts";
import { PUSH_EVERY_MS, stateOf, tell, type BuiltinState, type VoiceSt } from "./builtin-state.ts";
import * as files from "./model.ts";

/**
 * A second call during a download gets the same promise. A failed download resolves too, with the
 * error in the returned state.
 */
export function startDownload(st: VoiceSt): Promise<BuiltinState> {
  const { o, dir, model, now } = st;
  if (!st.isSupported()) return Promise.resolve(stateOf(st));
  if (st.running) return st.running.promise;
  if (files.isReady(dir, model)) return Promise.resolve(stateOf(st));
  st.lastError = null;
  const stop = new AbortController();
  const job = {
    stop,
    done: files.bytesHere(dir, model),
    promise: null as unknown as Promise<BuiltinState>,
  };
  st.running = job;
  tell(st);
  let pushed = now();
  job.promise = files
    .download(dir, {
      model,
      fetchImpl: o.fetchImpl,
      signal: stop.signal,
      stallMs: o.stallMs,
      onProgress: (p) => {
        // Progress from a job that is no longer the current one is dropped.
        if (st.running !== job) return;
        job.done = p.done_bytes;
        // Limits updates to one in `PUSH_EVERY_MS`, but the final one always goes out.
        if (now() - pushed > PUSH_EVERY_MS || p.done_bytes >= p.total_bytes) {
          pushed = now();
          tell(st);
        }
      },
    })
    .then(
      () => st.log(`[voice] model ready: ${dir}`),
      (e: Error & { stopped?: boolean; cause?: unknown }) => {
        // A stop leaves `lastError` null, so the state does not show an error.
        if (e?.stopped) return;
        st.lastError = e?.message || String(e);
        const cause = e?.cause instanceof Error ? ` (${e.cause.message})` : "";
        st.log(`[voice] download failed: ${st.lastError}${cause}`);
      },
    )
    .then(() => {
      // Runs after success, failure and stop alike. Clearing the job comes first, or `stateOf`
      // would still answer "downloading".
      if (st.running === job) st.running = null;
      tell(st);
      return stateOf(st);
    });
  return job.promise;
}

export function stopDownload(st: VoiceSt): void {
  st.running?.stop.abort();
}

export async function removeDownload(st: VoiceSt): Promise<BuiltinState> {
  if (st.running) {
    st.running.stop.abort();
    // Waits until the job has ended, so the removal below does not run alongside it.
    await st.running.promise;
  }
  // Ends the engine before its model files go, and rejects the calls waiting on it.
  stopEngine(st);
  st.lastError = null;
  files.remove(st.o.root);
  tell(st);
  return stateOf(st);
}

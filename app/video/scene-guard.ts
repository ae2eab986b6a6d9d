// A scene window's work under a time limit: past it the page is killed and the work fails with
// the sentence given; a crash or a close ends the wait at once.
export interface GuardState {
  gone: boolean; // the page's process ended
  closed: boolean;
  current: ((err: Error) => void) | null; // ends the guarded wait early
  crashed: () => Error;
  stopped: () => Error;
  kill: () => Promise<void>;
}

export function guarded<T>(g: GuardState, work: () => Promise<T>, ms: number, reason: string): Promise<T> {
  if (g.closed) return Promise.reject(g.stopped());
  if (g.gone) return Promise.reject(g.crashed());
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const finish = (end: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      g.current = null;
      end();
    };
    const fail = (err: Error) => finish(() => reject(err));
    g.current = fail;
    const timer = setTimeout(() => {
      fail(new Error(reason));
      void g.kill();
    }, ms);
    work().then(
      (value) => finish(() => resolve(value)),
      (err: unknown) => fail(g.gone ? g.crashed() : g.closed ? g.stopped() : (err as Error)),
    );
  });
}

// The port hand-over every page of the app's own takes: the first window message from the
// page's own window whose data is exactly the announcement and that carries a port.
export const PORT_ANNOUNCE = "kestova-video-port";

export function takePort(
  take: (port: MessagePort) => void,
  win: Pick<Window, "addEventListener"> = window,
): void {
  let held = false;
  win.addEventListener("message", (e: MessageEvent) => {
    if (held || e.source !== win || e.data !== PORT_ANNOUNCE || !e.ports[0]) return;
    held = true;
    take(e.ports[0]);
  });
}

// Time checks of linear passes count the CPU time the test process spent, not wall time, so a
// busy machine's other work is not counted against the pass.
export function cpuMs(run: () => unknown): number {
  const began = process.cpuUsage();
  run();
  const spent = process.cpuUsage(began);
  return (spent.user + spent.system) / 1000;
}

// The machine's process table, read to follow what an agent tool started: a child that left the
// tool's process group is found by its parent link while the tool still runs.

import { execFileSync } from "node:child_process";
import { readFileSync, readdirSync } from "node:fs";

export const LIMITS = { PS_TIMEOUT_MS: 2000 } as const;

export interface ProcessEntry {
  pid: number;
  ppid: number;
}

/** Every process with its parent, or an empty list when the table cannot be read. */
export function listProcesses(platform: NodeJS.Platform = process.platform): ProcessEntry[] {
  try {
    return platform === "linux" ? fromProc() : fromPs();
  } catch {
    return [];
  }
}

function fromProc(): ProcessEntry[] {
  const out: ProcessEntry[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, "utf8");
    } catch {
      continue; // gone meanwhile
    }
    // "pid (command) state ppid …": the command may hold blanks and parentheses.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    const ppid = Number(fields[1]);
    if (Number.isInteger(ppid)) out.push({ pid: Number(name), ppid });
  }
  return out;
}

function fromPs(): ProcessEntry[] {
  const text = execFileSync("ps", ["-axo", "pid=,ppid="], {
    encoding: "utf8",
    timeout: LIMITS.PS_TIMEOUT_MS,
  });
  const out: ProcessEntry[] = [];
  for (const row of text.split("\n")) {
    const [pid, ppid] = row.trim().split(/\s+/).map(Number);
    if (Number.isInteger(pid) && Number.isInteger(ppid)) out.push({ pid, ppid });
  }
  return out;
}

/** The processes below `root`, children before their own children. */
export function descendantsOf(root: number, table: readonly ProcessEntry[]): number[] {
  const kids = new Map<number, number[]>();
  for (const { pid, ppid } of table) {
    const list = kids.get(ppid);
    if (list) list.push(pid);
    else kids.set(ppid, [pid]);
  }
  const out: number[] = [];
  const seen = new Set<number>([root]);
  const queue = [root];
  while (queue.length) {
    for (const pid of kids.get(queue.shift()!) ?? []) {
      if (seen.has(pid)) continue;
      seen.add(pid);
      out.push(pid);
      queue.push(pid);
    }
  }
  return out;
}

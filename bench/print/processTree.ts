/**
 * Memory of a process and all its descendants (Linux /proc), for the print benchmark. Resident
 * memory counts a page shared by several processes (the browser's, a library's) once in each;
 * proportional memory (PSS) splits it between them, so its sum over the tree is what the job
 * really takes from the machine.
 */
import fs from 'node:fs';

export interface TreeMemory {
  /** Sum of PSS, in bytes. */
  pss: number;
  /** Sum of RSS, in bytes. */
  rss: number;
  processes: number;
}

/** The process ids of `pid` and its descendants. */
export function processTree(pid: number): number[] {
  const found: number[] = [];
  const stack = [pid];
  while (stack.length > 0) {
    const p = stack.pop()!;
    found.push(p);
    let tasks: string[];
    try {
      tasks = fs.readdirSync(`/proc/${p}/task`);
    } catch {
      continue; // the process ended meanwhile
    }
    for (const task of tasks) {
      try {
        const children = fs.readFileSync(`/proc/${p}/task/${task}/children`, 'utf8').trim();
        if (children) stack.push(...children.split(/\s+/).map(Number));
      } catch {
        // the thread ended meanwhile
      }
    }
  }
  return found;
}

/** A field of smaps_rollup in bytes (the file gives kB); 0 when it is missing. */
function field(rollup: string, name: string): number {
  return Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? 0) * 1024;
}

/** PSS and RSS summed over the tree of `pid`; processes that end while it is read count as nothing. */
export function treeMemory(pid: number): TreeMemory {
  const total: TreeMemory = { pss: 0, rss: 0, processes: 0 };
  for (const p of processTree(pid)) {
    let rollup: string;
    try {
      rollup = fs.readFileSync(`/proc/${p}/smaps_rollup`, 'utf8');
    } catch {
      continue;
    }
    total.pss += field(rollup, 'Pss');
    total.rss += field(rollup, 'Rss');
    total.processes++;
  }
  return total;
}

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

/** A short name of a process: its program, and a browser process's type. */
function processLabel(pid: number): string {
  try {
    // a browser's child may rewrite its arguments into one: they are read as one text
    const args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
    const program = fs.readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
    const type = /--type=(\S+)/.exec(args)?.[1];
    // the print window's browser runs without a display
    const headless = /--headless|--ozone-platform=headless/.test(args);
    // a Node process by the script it runs (the program, a plug-in program)
    const script = program === 'node' ? /\S+\.m?[jt]s\b/.exec(args)?.[0]?.split('/').at(-1) : undefined;
    return [program, script, type, headless ? '(print)' : ''].filter(Boolean).join(' ');
  } catch {
    return '?';
  }
}

/** PSS of each process of the tree of `pid`, by a short name, largest first (summed over processes of one name). */
export function treeBreakdown(pid: number): { label: string; pss: number; processes: number }[] {
  const byLabel = new Map<string, { label: string; pss: number; processes: number }>();
  for (const p of processTree(pid)) {
    const memory = treeMemoryOf(p);
    if (memory === undefined) continue;
    const label = processLabel(p);
    const entry = byLabel.get(label) ?? { label, pss: 0, processes: 0 };
    entry.pss += memory;
    entry.processes++;
    byLabel.set(label, entry);
  }
  return [...byLabel.values()].sort((a, b) => b.pss - a.pss);
}

function treeMemoryOf(pid: number): number | undefined {
  try {
    return field(fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'), 'Pss');
  } catch {
    return undefined;
  }
}

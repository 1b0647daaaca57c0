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

/** One process's memory in bytes; undefined once it has ended. */
function memoryOf(pid: number): { pss: number; rss: number; own: number } | undefined {
  let rollup: string;
  try {
    rollup = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
  } catch {
    return undefined;
  }
  return { pss: field(rollup, 'Pss'), rss: field(rollup, 'Rss'), own: field(rollup, 'Private_Clean') + field(rollup, 'Private_Dirty') };
}

/** PSS and RSS summed over the tree of `pid`; processes that end while it is read count as nothing. */
export function treeMemory(pid: number): TreeMemory {
  const total: TreeMemory = { pss: 0, rss: 0, processes: 0 };
  for (const p of processTree(pid)) {
    const memory = memoryOf(p);
    if (!memory) continue;
    total.pss += memory.pss;
    total.rss += memory.rss;
    total.processes++;
  }
  return total;
}

/**
 * What a process of the tree is: a Node process by the script it runs (the program, a plug-in
 * program), the browser, the hidden print window's headless browser, or a browser helper by its
 * type.
 */
export function kindOf(pid: number): string {
  let args: string[];
  try {
    // the browser's helpers rewrite their command line as one text with spaces
    args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
  } catch {
    return 'gone';
  }
  const type = args.find((a) => a.startsWith('--type='))?.slice('--type='.length);
  const headless = args.some((a) => a === '--headless' || a.startsWith('--headless=') || a === '--ozone-platform=headless');
  if (type) {
    const sub = args.find((a) => a.startsWith('--utility-sub-type='))?.slice('--utility-sub-type='.length);
    return `${sub ? `${type} (${sub.split('.').at(-1)})` : type}${headless ? ' (headless)' : ''}`;
  }
  const exe = args[0] ?? '';
  const name = exe.split('/').at(-1) || 'unknown';
  if (name === 'node' || exe === process.execPath) {
    const script = args.slice(1).find((a) => /\.m?[jt]s$/.test(a));
    return script ? `node ${script.split(/[\\/]/).at(-1)}` : 'node';
  }
  return headless ? `${name} (headless)` : name;
}

export interface ProcessMemory {
  pid: number;
  kind: string;
  pss: number;
  /** Memory of its own (private pages): unlike PSS, not shifted by other programs mapping the same libraries. */
  own: number;
}

/** The memory of every process of the tree of `pid`, with what each is. */
export function processMemories(rootPid: number): ProcessMemory[] {
  const list: ProcessMemory[] = [];
  for (const pid of processTree(rootPid)) {
    const memory = memoryOf(pid);
    if (memory) list.push({ pid, kind: kindOf(pid), pss: memory.pss, own: memory.own });
  }
  return list;
}

/** Processes summed by kind, the largest PSS first. */
export function byKind(list: readonly ProcessMemory[]): { kind: string; pss: number; own: number; processes: number }[] {
  const kinds = new Map<string, { kind: string; pss: number; own: number; processes: number }>();
  for (const p of list) {
    const entry = kinds.get(p.kind) ?? { kind: p.kind, pss: 0, own: 0, processes: 0 };
    entry.pss += p.pss;
    entry.own += p.own;
    entry.processes++;
    kinds.set(p.kind, entry);
  }
  return [...kinds.values()].sort((a, b) => b.pss - a.pss);
}

// How much memory a process and everything it started take, read from /proc. Chromium's sandboxed
// processes cannot be read in detail by their own user (smaps), so the figures come from each
// process's status, which anyone may read: its own memory (RssAnon) counted for each process, and
// the shared parts (the browser's code, its shared buffers) counted once, at the largest process's.
import { readdirSync, readFileSync } from 'node:fs';

export interface ProcessMemory {
  pid: number;
  /** Chromium's kind of process (browser, renderer, gpu-process, utility, zygote, ...); the command's name otherwise. */
  kind: string;
  /** Resident memory of the process alone (VmRSS), bytes. */
  residentBytes: number;
  /** Its own memory (RssAnon), bytes. */
  ownBytes: number;
  /** Memory it shares with others (RssFile + RssShmem), bytes. */
  sharedBytes: number;
}

export interface TreeMemory {
  /** The tree's footprint: every process's own memory, and the largest shared part once. */
  totalBytes: number;
  processes: ProcessMemory[];
}

/** The memory of `rootPid` and every process under it; none when it is gone. */
export function treeMemory(rootPid: number, proc = '/proc'): TreeMemory | undefined {
  const parents = new Map<number, number[]>();
  for (const name of safeList(proc)) {
    if (!/^\d+$/.test(name)) continue;
    const parent = parentOf(proc, Number(name));
    if (parent === undefined) continue;
    const children = parents.get(parent) ?? [];
    children.push(Number(name));
    parents.set(parent, children);
  }
  const processes: ProcessMemory[] = [];
  const seen = new Set<number>();
  const queue = [rootPid];
  while (queue.length) {
    const pid = queue.shift()!;
    if (seen.has(pid)) continue;
    seen.add(pid);
    const memory = memoryOf(proc, pid);
    if (memory) processes.push(memory);
    else if (pid === rootPid) return undefined;
    queue.push(...(parents.get(pid) ?? []));
  }
  const own = processes.reduce((sum, p) => sum + p.ownBytes, 0);
  const shared = processes.reduce((most, p) => Math.max(most, p.sharedBytes), 0);
  return { totalBytes: own + shared, processes };
}

/** The memory the machine has (MemTotal), bytes; undefined where it cannot be read. */
export function machineMemoryBytes(proc = '/proc'): number | undefined {
  try {
    const match = /^MemTotal:\s+(\d+) kB/m.exec(readFileSync(`${proc}/meminfo`, 'utf8'));
    return match ? Number(match[1]) * 1024 : undefined;
  } catch {
    return undefined;
  }
}

/** Whether a process is there and not yet a zombie waiting to be reaped. */
export function processAlive(pid: number, proc = '/proc'): boolean {
  try {
    const stat = readFileSync(`${proc}/${pid}/stat`, 'utf8');
    // The command's name is in parentheses and may hold spaces or parentheses of its own.
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

function memoryOf(proc: string, pid: number): ProcessMemory | undefined {
  let status: string;
  try {
    status = readFileSync(`${proc}/${pid}/status`, 'utf8');
  } catch {
    return undefined;
  }
  const kb = (field: string) => {
    const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status);
    return match ? Number(match[1]) * 1024 : 0;
  };
  return {
    pid,
    kind: kindOf(proc, pid, /^Name:\s+(.*)$/m.exec(status)?.[1] ?? '?'),
    residentBytes: kb('VmRSS'),
    ownBytes: kb('RssAnon'),
    sharedBytes: kb('RssFile') + kb('RssShmem'),
  };
}

function kindOf(proc: string, pid: number, name: string): string {
  try {
    // Chromium writes its children's titles over their arguments, as one line with spaces.
    const line = readFileSync(`${proc}/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
    const type = /--type=(\S+)/.exec(line)?.[1];
    if (type) return type;
    return /chrom/i.test(line.split(' ')[0] ?? '') ? 'browser' : name;
  } catch {
    return name;
  }
}

function parentOf(proc: string, pid: number): number | undefined {
  try {
    const stat = readFileSync(`${proc}/${pid}/stat`, 'utf8');
    // The command's name is in parentheses and may hold spaces or parentheses of its own.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[1]);
  } catch {
    return undefined;
  }
}

function safeList(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

// Memory of processes as Linux accounts it: proportional set size (shared pages divided among
// the processes that map them) from /proc/PID/smaps_rollup, resident set size from
// /proc/PID/status. A browser is many processes, so its figure is the sum over its tree.
import { readFile, readdir } from 'node:fs/promises';

const KB = 1024;

async function fieldKb(path: string, field: string): Promise<number | null> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch {
    return null; // the process has ended
  }
  const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(text);
  return m ? Number(m[1]) : null;
}

export async function pssBytes(pid: number): Promise<number | null> {
  const kb = await fieldKb(`/proc/${pid}/smaps_rollup`, 'Pss');
  return kb === null ? null : kb * KB;
}

/** Pages only this process maps (unique set size): unlike PSS, not moved by other processes. */
export async function privateBytes(pid: number): Promise<number | null> {
  const clean = await fieldKb(`/proc/${pid}/smaps_rollup`, 'Private_Clean');
  const dirty = await fieldKb(`/proc/${pid}/smaps_rollup`, 'Private_Dirty');
  return clean === null || dirty === null ? null : (clean + dirty) * KB;
}

/** Pages this process alone has written: what it has made of its own, without its mapped files. */
export async function privateDirtyBytes(pid: number): Promise<number | null> {
  const kb = await fieldKb(`/proc/${pid}/smaps_rollup`, 'Private_Dirty');
  return kb === null ? null : kb * KB;
}

/** How many file descriptors the process has open; null once it has ended. */
export async function openFds(pid: number): Promise<number | null> {
  try {
    return (await readdir(`/proc/${pid}/fd`)).length;
  } catch {
    return null;
  }
}

export async function rssBytes(pid: number): Promise<number | null> {
  const kb = await fieldKb(`/proc/${pid}/status`, 'VmRSS');
  return kb === null ? null : kb * KB;
}

/** The parent of every process now running. */
async function parents(): Promise<Map<number, number>> {
  const out = new Map<number, number>();
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = await readFile(`/proc/${name}/stat`, 'utf8');
      // The command name is in parentheses and may itself hold spaces or parentheses.
      const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      out.set(Number(name), Number(rest[1]));
    } catch {
      // ended while we looked
    }
  }
  return out;
}

/** `root` and all its descendants. */
export async function processTree(root: number): Promise<number[]> {
  const ppid = await parents();
  const children = new Map<number, number[]>();
  for (const [pid, parent] of ppid) {
    const list = children.get(parent) ?? [];
    list.push(pid);
    children.set(parent, list);
  }
  const tree: number[] = [];
  const queue = [root];
  while (queue.length) {
    const pid = queue.shift()!;
    tree.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return tree;
}

/** PSS summed over the tree under `root`, in bytes, and how many processes it counted. */
export async function treePss(root: number): Promise<{ bytes: number; processes: number }> {
  let bytes = 0;
  let processes = 0;
  for (const pid of await processTree(root)) {
    const b = await pssBytes(pid);
    if (b === null) continue;
    bytes += b;
    processes++;
  }
  return { bytes, processes };
}

export const mb = (bytes: number): number => bytes / (KB * KB);

import fs from 'node:fs';

// Linux counts process times in ticks of 1/100 s.
const TICK_MS = 10;

function parentsOfAll(): Map<number, number> {
  const parents = new Map<number, number>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // Ended while we looked.
    }
  }
  return parents;
}

/** CPU milliseconds used so far by a process and everything below it. */
export function treeCpuMs(root: number | undefined): number {
  if (root === undefined) return NaN;
  return [...cpuByProcess(root).values()].reduce((a, b) => a + b.ms, 0);
}

/** CPU milliseconds so far of each process in the tree, with what the process says it is. */
export function cpuByProcess(root: number): Map<number, { kind: string; ms: number }> {
  const found = new Map<number, { kind: string; ms: number }>();
  const parents = parentsOfAll();
  const tree = new Set([root]);
  for (let grew = true; grew;) {
    grew = false;
    for (const [pid, parent] of parents) {
      if (tree.has(parent) && !tree.has(pid)) {
        tree.add(pid);
        grew = true;
      }
    }
  }
  for (const pid of tree) {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      let ms = (Number(fields[11]) + Number(fields[12])) * TICK_MS;
      // What ended children used (a database connection closed) is added to the top's count.
      if (pid === root) ms += (Number(fields[13]) + Number(fields[14])) * TICK_MS;
      const command = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
      found.set(pid, { kind: command, ms });
    } catch {
      // Ended while we looked.
    }
  }
  return found;
}

/** A database process's kind from its title: a session's database, or the helper's name. */
export function kindOf(title: string): string {
  const session = /^postgres: \S+ (\S+) \[local\]/.exec(title);
  if (session) return `sessions on ${session[1]}`;
  return title.replace(/^postgres: /, '').replace(/\s+$/, '') || 'postmaster';
}

export function machineTimes(): { idle: number; total: number } {
  const cpu = fs
    .readFileSync('/proc/stat', 'utf8')
    .split('\n')[0]
    .split(/\s+/)
    .slice(1)
    .map(Number);
  return { idle: cpu[3] + cpu[4], total: cpu.reduce((a, b) => a + b, 0) };
}

/** CPU used by the server and the database while `work` runs, per request it reports. */
export async function accounted<T extends { requests: number }>(
  serverPid: number | undefined,
  postmasterPid: number | undefined,
  work: () => Promise<T>,
) {
  const before = {
    server: treeCpuMs(serverPid),
    database: treeCpuMs(postmasterPid),
    machine: machineTimes(),
    own: process.cpuUsage(),
    wall: performance.now(),
  };
  const result = await work();
  const machine = machineTimes();
  const own = process.cpuUsage(before.own);
  return {
    result,
    serverCpu: (treeCpuMs(serverPid) - before.server) / result.requests,
    databaseCpu: (treeCpuMs(postmasterPid) - before.database) / result.requests,
    idle: (machine.idle - before.machine.idle) / (machine.total - before.machine.total),
    loadGeneratorCores: (own.user + own.system) / 1000 / (performance.now() - before.wall),
  };
}

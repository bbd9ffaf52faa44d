// What every program here runs: the load, its bounds in time, and how rows are compared.

export const CONNECTIONS = 64;
export const WARM_UP_S = 1;
export const MEASURE_S = Number(process.env.BENCH_SECONDS ?? 5);
export const CAMPAIGNS = 100;
export const VIEWERS = 400_000;
export const PROCESSES = [1, 2, 4, 8];
// The same pool in every process (the server's old default).
export const SAME_POOL = 10;
export const REPEATS = Number(process.env.BENCH_REPEATS ?? 3);

export interface Row {
  what: string;
  rate: number;
  p50?: number;
  p99?: number;
  /** CPU milliseconds per request of the server's processes and of the database's. */
  serverCpu?: number;
  databaseCpu?: number;
  /** Cores the load generator (this process, one thread) kept busy during the run. */
  loadGeneratorCores?: number;
  /** Share of the machine's CPU time left idle during the run. */
  idle?: number;
  /** One-minute load average before and after the run, as `uptime` shows it. */
  load?: [number, number];
  note?: string;
}

export function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? NaN;
}

/** Per row, the run with the median rate. */
export function medians(runs: Row[][]): Row[] {
  return runs[0].map((_, i) => {
    const sorted = runs.map((round) => round[i]).sort((a, b) => a.rate - b.rate);
    const median = sorted[Math.floor(sorted.length / 2)];
    const range =
      sorted.length > 1
        ? `${Math.round(sorted[0].rate)}–${Math.round(sorted[sorted.length - 1].rate)}/s over ${sorted.length} runs`
        : '';
    return { ...median, note: [median.note, range].filter(Boolean).join('; ') };
  });
}

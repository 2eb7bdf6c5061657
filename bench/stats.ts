// Figures the benchmarks print from the latencies and the CPU time they measured.
import { readFileSync } from 'node:fs';
import { PerformanceObserver } from 'node:perf_hooks';

/** The p-th percentile (0–100) of ascending latencies; NaN when there are none. */
export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/** "p50 … ms, p99 … ms" of these latencies (sorted in place). */
export function latencySummary(latencies: number[], digits: number): string {
  const sorted = latencies.sort((a, b) => a - b);
  return `p50 ${percentile(sorted, 50).toFixed(digits)} ms, p99 ${percentile(sorted, 99).toFixed(digits)} ms`;
}

/**
 * The CPU time (µs) this process's main thread has used so far, read from Linux's /proc (the
 * process's own figure counts its other threads too); null elsewhere.
 */
export function mainThreadCpu(): number | null {
  try {
    const fields = readFileSync(`/proc/${process.pid}/task/${process.pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    // utime and stime, in ticks of 10 ms.
    return (Number(fields[11]) + Number(fields[12])) * 10_000;
  } catch {
    return null;
  }
}

/**
 * Starts counting this process's garbage-collection pauses; the answer stops and tells them
 * ("N pauses, X ms in all, the longest Y ms"). A pause holds the event loop, and whatever
 * arrives meanwhile waits behind it.
 */
export function countGcPauses(): () => string {
  const pauses: number[] = [];
  const take = (entries: PerformanceEntry[]) => {
    for (const entry of entries) pauses.push(entry.duration);
  };
  const observer = new PerformanceObserver((list) => take(list.getEntries()));
  observer.observe({ entryTypes: ['gc'] });
  return () => {
    take(observer.takeRecords());
    observer.disconnect();
    const total = pauses.reduce((sum, pause) => sum + pause, 0);
    return `${pauses.length} GC pauses, ${total.toFixed(0)} ms in all, the longest ${Math.max(0, ...pauses).toFixed(1)} ms`;
  };
}

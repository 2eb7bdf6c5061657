// Figures the benchmarks print from the latencies they measured.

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

/** The spread of a figure over several rounds: its median with the lowest and highest. */
export interface Spread {
  median: number;
  min: number;
  max: number;
}

export function spread(values: number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  return { median, min: sorted[0]!, max: sorted[sorted.length - 1]! };
}

/** "0.52× (0.48–0.55)": a ratio with the spread of its rounds. */
export function ratioWithSpread(s: Spread | undefined): string {
  if (!s || !Number.isFinite(s.median)) return 'n/a';
  return `${s.median.toFixed(2)}× (${s.min.toFixed(2)}–${s.max.toFixed(2)})`;
}

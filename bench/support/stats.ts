/** The q-quantile (0..1) of the values, by nearest rank; NaN for none. */
export function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return NaN;
  // Sorts a copy, because sort reorders in place and the array is the caller's.
  const sorted = [...values].sort((a, b) => a - b);
  // At q = 0 the rank would be -1, hence the clamp; four values at 0.5 give index 1, the lower
  // middle, unaveraged.
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[rank];
}

export const median = (values: readonly number[]): number => quantile(values, 0.5);

export const mean = (values: readonly number[]): number =>
  values.length === 0 ? NaN : values.reduce((sum, v) => sum + v, 0) / values.length;

/**
 * NaN from an empty list prints as n/a.
 */
export const ms = (value: number, digits = 1): string => (Number.isFinite(value) ? value.toFixed(digits) : 'n/a');

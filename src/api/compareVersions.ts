/**
 * Splits two dotted version texts into numbers and lets the first unequal pair decide.
 */
const DOTTED = /^\d+(\.\d+)*$/;

/** Numeric dotted compare ("1.10" is after "1.9", "1.0" equals "1"); undefined when unparsable. */
export function compareVersions(a: string, b: string): -1 | 0 | 1 | undefined {
  const left = a.trim();
  const right = b.trim();
  if (!DOTTED.test(left) || !DOTTED.test(right)) return undefined;
  const x = left.split('.').map(Number);
  const y = right.split('.').map(Number);
  for (let i = 0; i < Math.max(x.length, y.length); i += 1) {
    // A missing part counts as 0: "1" against "1.0.1" compares 0 with 1 last, giving -1.
    const difference = (x[i] ?? 0) - (y[i] ?? 0);
    if (difference !== 0) return difference < 0 ? -1 : 1;
  }
  return 0;
}

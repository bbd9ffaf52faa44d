/** A whole number with its thousands apart, as members read it: 2293 → "2,293". */
export function groupDigits(value: number): string {
  const digits = String(Math.abs(Math.round(value)));
  const grouped = digits.replace(/\B(?=(\d{3})+$)/g, ',');
  return value < 0 ? `-${grouped}` : grouped;
}

/** A signed change of points, its sign always written: "+31", "−2,340", "0". */
export function signedPoints(value: number): string {
  if (value > 0) return `+${groupDigits(value)}`;
  // The minus sign proper, which screen readers say as "minus".
  if (value < 0) return `\u2212${groupDigits(-value)}`;
  return '0';
}

/** Loose check of a typed account address: one "@", a dotted domain, no spaces. */
export function isPlausibleEmail(text: string): boolean {
  const address = text.trim();
  if (/\s/.test(address)) return false;
  const parts = address.split('@');
  if (parts.length !== 2) return false;
  const [local, domain] = parts;
  if (!local) return false;
  const labels = domain.split('.');
  return labels.length >= 2 && labels.every((label) => label.length > 0);
}

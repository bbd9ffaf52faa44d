/** The longest valid e-mail address; the chooser refuses longer ones. */
export const MAX_ADDRESS_LENGTH = 254;

export type AddressProblem = 'empty' | 'tooLong' | 'implausible';

/** What keeps a typed account address from being used; undefined when it may be. */
export function addressProblem(text: string): AddressProblem | undefined {
  const address = text.trim();
  if (address === '') return 'empty';
  if (address.length > MAX_ADDRESS_LENGTH) return 'tooLong';
  return hasAddressShape(address) ? undefined : 'implausible';
}

// Loose on purpose: one "@", a dotted domain, no spaces.
function hasAddressShape(address: string): boolean {
  if (/\s/.test(address)) return false;
  const parts = address.split('@');
  if (parts.length !== 2) return false;
  const [local, domain] = parts;
  if (!local) return false;
  const labels = domain.split('.');
  return labels.length >= 2 && labels.every((label) => label.length > 0);
}

import net from 'node:net';

/**
 * The address new members are counted by. An IPv6 host usually holds a whole /64 and may use any
 * address in it, so IPv6 counts by that prefix; an IPv4 address mapped into IPv6 counts as itself.
 */
export function signupAddressOf(ip: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(ip);
  if (mapped) return mapped[1];
  if (net.isIPv6(ip)) return `${prefix64(ip)}::/64`;
  return ip;
}

function prefix64(address: string): string {
  // A zone ("%eth0") names the host's interface, not part of the address.
  const ip = address.split('%')[0];
  const [head, tail = ''] = ip.split('::');
  const headGroups = head ? head.split(':') : [];
  const tailGroups = ip.includes('::') && tail ? tail.split(':') : [];
  // A trailing IPv4 part fills the last two groups.
  const width = (groups: string[]) => groups.reduce((n, g) => n + (g.includes('.') ? 2 : 1), 0);
  const missing = 8 - width(headGroups) - width(tailGroups);
  const groups = ip.includes('::')
    ? [...headGroups, ...Array<string>(Math.max(missing, 0)).fill('0'), ...tailGroups]
    : headGroups;
  return groups
    .slice(0, 4)
    .map((group) => (parseInt(group, 16) || 0).toString(16))
    .join(':');
}

// IP address texts without the runtime's network module, so that the same checks run in the page and in
// the host's workers.

/** The address in its canonical text form, or null when `text` is not an IPv4 or IPv6 literal. */
export function parseIp(text: string): string | null {
  const t = String(text).trim();
  if (isIpv4(t)) return t.split('.').map((p) => String(Number(p))).join('.');
  const bare = t.startsWith('[') && t.endsWith(']') ? t.slice(1, -1) : t;
  if (!bare.includes(':') || /[^0-9a-fA-F:.]/.test(bare)) return null;
  try {
    // The URL parser knows every IPv6 form and writes the canonical one.
    const host = new URL(`http://[${bare}]/`).hostname;
    return host.slice(1, -1);
  } catch {
    return null;
  }
}

function isIpv4(text: string): boolean {
  const parts = text.split('.');
  return (
    parts.length === 4 && parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255 && (p.length === 1 || p[0] !== '0'))
  );
}

export function ipFamily(address: string): 4 | 6 {
  return isIpv4(address) ? 4 : 6;
}

/** Expands a canonical IPv6 text into its eight 16-bit groups. */
function ipv6Groups(address: string): number[] | null {
  let text = address.toLowerCase();
  // An embedded IPv4 tail ("::ffff:1.2.3.4") becomes two groups.
  const v4 = /(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (v4) {
    const b = v4[1]!.split('.').map(Number);
    text = text.slice(0, -v4[1]!.length) + `${((b[0]! << 8) | b[1]!).toString(16)}:${((b[2]! << 8) | b[3]!).toString(16)}`;
  }
  const [head, tail] = text.split('::') as [string, string | undefined];
  const h = head ? head.split(':') : [];
  const t = tail !== undefined ? (tail ? tail.split(':') : []) : [];
  const missing = 8 - h.length - t.length;
  if (tail === undefined ? missing !== 0 : missing < 0) return null;
  const groups = [...h, ...Array<string>(tail === undefined ? 0 : missing).fill('0'), ...t].map((g) => parseInt(g, 16));
  return groups.length === 8 && groups.every((g) => Number.isInteger(g) && g >= 0 && g <= 0xffff) ? groups : null;
}

/**
 * Addresses that DNS blockers and broken resolvers hand out instead of a real answer: loopback, the
 * unspecified address (0.0.0.0, and :: for IPv6) and multicast. IPv4-mapped IPv6 forms count like IPv4.
 */
export function isSinkhole(address: string): boolean {
  const ip = parseIp(address);
  if (ip === null) return false;
  if (ipFamily(ip) === 4) {
    const first = Number(ip.split('.')[0]);
    return ip === '0.0.0.0' || first === 127 || (first >= 224 && first <= 239);
  }
  const g = ipv6Groups(ip);
  if (!g) return false;
  const zeroHead = g.slice(0, 5).every((x) => x === 0);
  if (zeroHead && g[5] === 0xffff) {
    return isSinkhole(`${g[6]! >> 8}.${g[6]! & 0xff}.${g[7]! >> 8}.${g[7]! & 0xff}`);
  }
  const allZeroBut = g.slice(0, 7).every((x) => x === 0);
  if (allZeroBut && (g[7] === 0 || g[7] === 1)) return true;
  return g[0]! >> 8 === 0xff;
}

/**
 * Addresses that reach this machine or its own link rather than another host: loopback (127.0.0.0/8,
 * ::1), the unspecified address (0.0.0.0, ::, which dial this machine) and link-local (169.254.0.0/16,
 * fe80::/10, where cloud metadata services answer). Private networks are not among them: home servers
 * live there. IPv4-mapped IPv6 forms count like IPv4.
 */
export function isMachineLocal(address: string): boolean {
  const ip = parseIp(address);
  if (ip === null) return false;
  if (ipFamily(ip) === 4) {
    const [a, b] = ip.split('.').map(Number) as [number, number];
    return a === 127 || ip === '0.0.0.0' || (a === 169 && b === 254);
  }
  const g = ipv6Groups(ip);
  if (!g) return false;
  if (g.slice(0, 5).every((x) => x === 0) && g[5] === 0xffff) {
    return isMachineLocal(`${g[6]! >> 8}.${g[6]! & 0xff}.${g[7]! >> 8}.${g[7]! & 0xff}`);
  }
  if (g.slice(0, 7).every((x) => x === 0) && (g[7] === 0 || g[7] === 1)) return true;
  return (g[0]! & 0xffc0) === 0xfe80;
}

/** A host name or address literal of this machine's loopback: "localhost", 127.0.0.0/8 or ::1. */
export function isLoopbackHost(host: string): boolean {
  const h = host.toLowerCase();
  if (h === 'localhost') return true;
  const ip = parseIp(h);
  if (ip === null) return false;
  return ipFamily(ip) === 4 ? ip.startsWith('127.') : ip === '::1';
}

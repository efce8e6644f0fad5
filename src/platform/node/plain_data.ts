// Workers take and give plain data only: what JSON can say, plus bytes. Anything else (functions, class
// instances, maps, dates) is refused before it crosses, so both sides of a worker see the same values the
// page's bridge would.

export function assertPlainData(value: unknown, what: string): void {
  const seen = new Set<object>();
  const visit = (v: unknown, at: string): void => {
    if (v === null || v === undefined || typeof v === 'string' || typeof v === 'boolean') return;
    if (typeof v === 'number') return;
    if (typeof v !== 'object') throw new TypeError(`${what}: ${at} is a ${typeof v}, not plain data`);
    if (v instanceof Uint8Array || v instanceof ArrayBuffer) return;
    if (seen.has(v)) throw new TypeError(`${what}: ${at} refers back to itself`);
    seen.add(v);
    if (Array.isArray(v)) {
      v.forEach((item, i) => visit(item, `${at}[${i}]`));
    } else {
      const proto = Object.getPrototypeOf(v);
      if (proto !== Object.prototype && proto !== null) throw new TypeError(`${what}: ${at} is not a plain object`);
      for (const [k, item] of Object.entries(v)) visit(item, `${at}.${k}`);
    }
    seen.delete(v);
  };
  visit(value, 'the value');
}

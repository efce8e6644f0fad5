import { KeptJoin } from './library_stored';

describe('KeptJoin', () => {
  it('joins like Array.join while parts change, come and go', () => {
    const join = new KeptJoin();
    let parts = Array.from({ length: 350 }, (_, i) => `p${i}`);
    const changes: [string, (p: string[]) => string[]][] = [
      ['unchanged', (p) => p],
      ['one part changed', (p) => p.map((x, i) => (i === 120 ? 'changed' : x))],
      ['one part removed in the first run', (p) => p.filter((_, i) => i !== 3)],
      ['one part added at the end', (p) => [...p, 'last']],
      ['one part moved to the front', (p) => [p.at(-1)!, ...p.slice(0, -1)]],
      ['shorter by whole runs', (p) => p.slice(0, 150)],
      ['emptied', () => []],
      ['one part', () => ['only']],
    ];
    for (const [label, change] of changes) {
      parts = change(parts);
      expect(join.join(parts).join(''), label).toBe(parts.join(','));
    }
  });
});

/*
 * Checks the gear outline as path text, recomputing the expected points from the same radii and
 * angles, then the styles a rendered GlassPill ends up with and the default field settings that
 * appleField returns.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { gearPath, GlassPill } from './glass';
import { appleField } from './sign_in_surfaces';

afterEach(cleanup);

describe('ThinGear outline', () => {
  const numbers = (d: string) => d.match(/-?\d+(\.\d+)?/g)!.map(Number);
  const R = 9 - 1.25;
  // With R = 7.75 the inner radius is 5.89. Both repeat the numbers inside gearPath, so a change
  // of the gear's shape has to be made here too.
  const r = 0.76 * R;
  const polar = (a: number, radius: number) => [9 + radius * Math.cos(a), 9 + radius * Math.sin(a)];

  it('is one closed path of eight teeth joined by clockwise arcs on the inner radius', () => {
    const d = gearPath();
    expect(d.match(/A /g)).toHaveLength(8);
    // Three lines per tooth: up to the tip, across it and back down to the inner radius.
    expect(d.match(/L /g)).toHaveLength(24);
    expect(d.startsWith('M ') && d.endsWith('Z')).toBe(true);
    for (const arc of d.match(/A [^LZ]+/g)!) expect(numbers(arc).slice(0, 5)).toEqual([+r.toFixed(3), +r.toFixed(3), 0, 0, 1]);
  });

  it.each([
    ['start of the first tooth', 0, -0.0525, r],
    ['tip of the first tooth', 0, -0.0325, R],
    ['base of the second tooth', Math.PI / 4, -0.0525, r],
    ['tip of the fourth tooth', (3 * Math.PI) / 4, 0.0325, R],
  ])('puts the %s in place', (_name, base, offset, radius) => {
    // Tooth i is centred on i * 45 degrees, so 3π/4 is the fourth. Points are compared as text
    // with three decimals, the way the path writes them.
    const d = gearPath();
    const [x, y] = polar(base + offset * Math.PI, radius);
    expect(d).toContain(`${x!.toFixed(3)} ${y!.toFixed(3)}`);
  });
});

describe('GlassPill', () => {
  it.each([
    [true, '11.5px', 'inline-flex'],
    [false, '13px', 'flex'],
  ])('compact %s has a label of %s and is %s', (compact, size, display) => {
    render(<GlassPill compact={compact} label="Guide" onTap={() => {}} height={32} />);
    const label = screen.getByText('Guide');
    expect(label.style.fontSize).toBe(size);
    expect(label.style.fontWeight).toBe('500');
    expect(screen.getByRole('button').style.display).toBe(display);
  });
});

describe('appleField', () => {
  it('defaults to a faint hint and padding of 16 by 18', () => {
    // toEqual ignores keys whose value is undefined, so this passes whether suffix is present or
    // left out.
    expect(appleField('E-mail')).toEqual({ hint: 'E-mail', hintStyle: { color: 'rgba(255, 255, 255, 0.45)' }, padding: '16px 18px', suffix: undefined });
  });
});

import { _sparkPaths } from './Spark';

describe('_sparkPaths', () => {
  // w = 106 - 6 = 100, so point i sits at x = 10·i; H = 100 makes y the value in percent.
  const p = _sparkPaths(106, 100);

  it('starts at the first point and steps with mid-x control points', () => {
    expect(p.line.startsWith('M0 55 C5 55 5 62 10 62 C15 62 15 50 20 50')).toBe(true);
    expect(p.line.match(/C/g)).toHaveLength(10);
  });

  it('ends the line at the dot and closes the area along the bottom', () => {
    expect(p.line.endsWith(' 100 18')).toBe(true);
    expect(p.end).toEqual({ x: 100, y: 18 });
    expect(p.area).toBe(`${p.line} L100 100 L0 100 Z`);
  });
});

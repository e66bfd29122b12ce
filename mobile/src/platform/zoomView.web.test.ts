import { _zoomAround } from './zoomView.web';

describe('_zoomAround', () => {
  const at = (t: { scale: number; x: number; y: number }, px: number, py: number) => [t.x + px * t.scale, t.y + py * t.scale];

  it.each<[string, { scale: number; x: number; y: number }, number, number, number]>([
    ['zooming in from fitted', { scale: 1, x: 0, y: 0 }, 2, 40, -30],
    ['zooming further when already moved', { scale: 2, x: 30, y: 10 }, 1.5, -20, 50],
  ])('%s keeps the point under the pointer still', (_name, t, factor, px, py) => {
    // The content point under the pointer before the zoom...
    const cx = (px - t.x) / t.scale;
    const cy = (py - t.y) / t.scale;
    const next = _zoomAround(t, factor, px, py);
    // ...is still under it afterwards.
    const [sx, sy] = at(next, cx, cy);
    expect(sx).toBeCloseTo(px);
    expect(sy).toBeCloseTo(py);
  });

  it.each<[string, number, { scale: number; x: number; y: number }]>([
    ['zooming out past fitted recentres', 0.1, { scale: 1, x: 0, y: 0 }],
  ])('%s', (_name, factor, want) => {
    expect(_zoomAround({ scale: 3, x: 50, y: -20 }, factor, 10, 10)).toEqual(want);
  });

  it('stops at five times', () => {
    expect(_zoomAround({ scale: 4, x: 0, y: 0 }, 10, 0, 0).scale).toBe(5);
  });
});

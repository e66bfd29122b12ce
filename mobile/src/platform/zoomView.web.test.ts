/*
 * Checks the transform arithmetic of the zoomable picture without rendering it: zooming around a
 * pointer within the scale limits, then the steps made by keys. Points and offsets are measured
 * from the centre of the view.
 */
import { _keyStep, _zoomAround } from './zoomView.web';

describe('_zoomAround', () => {
  // Maps a content point to the view: scaled first, then offset. In the second row x gives (-20 -
  // 30) / 2 = -25; the zoom yields scale 3 and offset 55, and 55 - 25 * 3 is -20 again.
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
    // 3 * 0.1 is below the minimum, so scale becomes 1 and the offsets drop to zero wherever the
    // pointer is.
    expect(_zoomAround({ scale: 3, x: 50, y: -20 }, factor, 10, 10)).toEqual(want);
  });

  it('stops at five times', () => {
    expect(_zoomAround({ scale: 4, x: 0, y: 0 }, 10, 0, 0).scale).toBe(5);
  });
});

describe('_keyStep', () => {
  const fitted = { scale: 1, x: 0, y: 0 };
  const zoomed = { scale: 2, x: 10, y: -10 };

  // For the minus key, 2 / 1.25 = 1.6 shrinks the offsets by 0.8, from 10 to 8. ArrowRight
  // subtracts 40, so 10 becomes -30.
  it.each<[string, { scale: number; x: number; y: number }, string, { scale: number; x: number; y: number } | null]>([
    ['+ zooms in about the centre', fitted, '+', { scale: 1.25, x: 0, y: 0 }],
    ['= is + without Shift', fitted, '=', { scale: 1.25, x: 0, y: 0 }],
    ['- zooms out about the centre', zoomed, '-', { scale: 1.6, x: 8, y: -8 }],
    ['- at fitted stays fitted', fitted, '-', fitted],
    ['0 fits again', zoomed, '0', fitted],
    ['an arrow moves a zoomed picture the other way, showing more of that side', zoomed, 'ArrowRight', { scale: 2, x: -30, y: -10 }],
    ['an arrow leaves a fitted picture still', fitted, 'ArrowUp', fitted],
    ['other keys are left to the page', zoomed, 'Tab', null],
  ])('%s', (_name, t, key, want) => {
    const next = _keyStep(t, key);
    // Null differs from an unchanged transform: the component then lets the browser handle the
    // key.
    if (want == null) return expect(next).toBeNull();
    expect(next!.scale).toBeCloseTo(want.scale);
    expect(next!.x).toBeCloseTo(want.x);
    expect(next!.y).toBeCloseTo(want.y);
  });
});

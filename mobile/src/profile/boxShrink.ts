/**
 * For each of `to` target cells along a line of `from` source pixels: the source pixels it covers
 * and how much of each (a pixel on a cell's edge counts by the part inside the cell).
 */
function coverage(from: number, to: number): { first: Int32Array; start: Int32Array; count: Int32Array; weights: Float64Array } {
  const scale = from / to;
  const firsts = new Int32Array(to);
  const start = new Int32Array(to);
  const count = new Int32Array(to);
  const weights: number[] = [];
  for (let i = 0; i < to; i++) {
    const left = i * scale;
    const right = left + scale;
    const first = Math.floor(left);
    const last = Math.min(Math.ceil(right), from);
    firsts[i] = first;
    start[i] = weights.length;
    for (let p = first; p < last; p++) weights.push((Math.min(p + 1, right) - Math.max(p, left)) / scale);
    count[i] = last - first;
  }
  return { first: firsts, start, count, weights: Float64Array.from(weights) };
}

/**
 * Shrinks a `side` × `side` RGBA square to `to` × `to`, each target pixel being the average of the
 * source pixels that it covers. Rows are averaged first, then columns, which gives the same
 * area-weighted average in two short passes.
 */
export function boxShrink(pixels: Uint8ClampedArray, side: number, to: number): Uint8ClampedArray<ArrayBuffer> {
  if (pixels.length !== side * side * 4) throw new RangeError('pixels are not a square of the given side');
  const span = coverage(side, to);
  // Pass 1: each source row shrunk to `to` columns.
  const rows = new Float32Array(side * to * 4);
  for (let y = 0; y < side; y++) {
    const src = y * side * 4;
    const dst = y * to * 4;
    for (let x = 0; x < to; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      const w0 = span.start[x]!;
      const first = span.first[x]!;
      for (let k = 0; k < span.count[x]!; k++) {
        const w = span.weights[w0 + k]!;
        const p = src + (first + k) * 4;
        r += pixels[p]! * w;
        g += pixels[p + 1]! * w;
        b += pixels[p + 2]! * w;
        a += pixels[p + 3]! * w;
      }
      const q = dst + x * 4;
      rows[q] = r;
      rows[q + 1] = g;
      rows[q + 2] = b;
      rows[q + 3] = a;
    }
  }
  // Pass 2: the shrunk rows averaged down to `to` rows.
  const out = new Uint8ClampedArray(to * to * 4);
  for (let y = 0; y < to; y++) {
    const w0 = span.start[y]!;
    const first = span.first[y]!;
    for (let x = 0; x < to * 4; x++) {
      let sum = 0;
      for (let k = 0; k < span.count[y]!; k++) sum += rows[(first + k) * to * 4 + x]! * span.weights[w0 + k]!;
      out[y * to * 4 + x] = Math.round(sum);
    }
  }
  return out;
}

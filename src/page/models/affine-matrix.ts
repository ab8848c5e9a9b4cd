// Products of affine 4 × 4 matrices (column-major, last row 0 0 0 1) written
// straight into a matrix array at an offset, such as a batch's instance
// matrices: no engine matrix, no copy, nothing allocated. The sums run in the
// engine's own order, so for affine inputs the numbers are the ones its
// generic product gives.

/** A matrix array that can be written: an engine matrix's elements, a typed array. */
export interface MatrixOut {
  [index: number]: number;
}

/** The matrix is a scale and a translation only (no turn). */
export function axisAligned(m: ArrayLike<number>): boolean {
  return m[1] === 0 && m[2] === 0 && m[4] === 0 && m[6] === 0 && m[8] === 0 && m[9] === 0;
}

/** The matrix is the identity. */
export function isIdentity(m: ArrayLike<number>): boolean {
  for (let i = 0; i < 16; i++) if (m[i] !== (i % 5 === 0 ? 1 : 0)) return false;
  return true;
}

/** out[o…o+15] = a × b for affine a and b. */
export function multiplyAffine(a: ArrayLike<number>, b: ArrayLike<number>, out: MatrixOut, o: number): void {
  const a0 = a[0]!, a1 = a[1]!, a2 = a[2]!, a4 = a[4]!, a5 = a[5]!, a6 = a[6]!, a8 = a[8]!, a9 = a[9]!, a10 = a[10]!;
  for (let col = 0; col < 12; col += 4) {
    const b0 = b[col]!, b1 = b[col + 1]!, b2 = b[col + 2]!;
    out[o + col] = a0 * b0 + a4 * b1 + a8 * b2;
    out[o + col + 1] = a1 * b0 + a5 * b1 + a9 * b2;
    out[o + col + 2] = a2 * b0 + a6 * b1 + a10 * b2;
    out[o + col + 3] = 0;
  }
  const x = b[12]!, y = b[13]!, z = b[14]!;
  out[o + 12] = a0 * x + a4 * y + a8 * z + a[12]!;
  out[o + 13] = a1 * x + a5 * y + a9 * z + a[13]!;
  out[o + 14] = a2 * x + a6 * y + a10 * z + a[14]!;
  out[o + 15] = 1;
}

/** out[o…o+15] = a × b for affine a and a b that only scales and translates (`axisAligned`). */
export function multiplyScaled(a: ArrayLike<number>, b: ArrayLike<number>, out: MatrixOut, o: number): void {
  const w = b[0]!, h = b[5]!, d = b[10]!, x = b[12]!, y = b[13]!, z = b[14]!;
  out[o] = a[0]! * w;
  out[o + 1] = a[1]! * w;
  out[o + 2] = a[2]! * w;
  out[o + 3] = 0;
  out[o + 4] = a[4]! * h;
  out[o + 5] = a[5]! * h;
  out[o + 6] = a[6]! * h;
  out[o + 7] = 0;
  out[o + 8] = a[8]! * d;
  out[o + 9] = a[9]! * d;
  out[o + 10] = a[10]! * d;
  out[o + 11] = 0;
  out[o + 12] = a[0]! * x + a[4]! * y + a[8]! * z + a[12]!;
  out[o + 13] = a[1]! * x + a[5]! * y + a[9]! * z + a[13]!;
  out[o + 14] = a[2]! * x + a[6]! * y + a[10]! * z + a[14]!;
  out[o + 15] = 1;
}

/** out[o…o+15] = a (an affine matrix). */
export function copyAffine(a: ArrayLike<number>, out: MatrixOut, o: number): void {
  for (let i = 0; i < 16; i++) out[o + i] = a[i]!;
}

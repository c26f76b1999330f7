/**
 * Compares two dotted version texts part by part ("2.10.0" is newer than "2.9.0",
 * "2.9" equals "2.9.0"). Answers 1 when `a` is newer, -1 when `b` is newer, else 0.
 * A missing part counts as 0; a part that is not a number compares as equal to any part.
 */
export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  const left = String(a).split('.');
  const right = String(b).split('.');
  const length = Math.max(left.length, right.length);
  for (let index = 0; index < length; index += 1) {
    const x = index < left.length ? Number(left[index]) : 0;
    const y = index < right.length ? Number(right[index]) : 0;
    if (Number.isNaN(x) || Number.isNaN(y) || x === y) continue;
    return x > y ? 1 : -1;
  }
  return 0;
}

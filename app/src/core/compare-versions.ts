const WHOLE_NUMBER = /^\d+$/;

// BigInt keeps pieces beyond 2^53 exact; nobody ships such versions, but a
// comparison that silently calls two different versions equal would block or
// release an update by accident.
function versionNumbers(version: string): bigint[] {
  const core = version.split('+', 1)[0]!.split('-', 1)[0]!;
  return core.split('.').map((piece) => {
    const trimmed = piece.trim();
    return WHOLE_NUMBER.test(trimmed) ? BigInt(trimmed) : 0n;
  });
}

/**
 * Orders two version texts: -1 when `a` is older, 1 when newer, 0 when equal.
 * Build ("+…") and pre-release ("-…") suffixes are ignored, missing or
 * non-numeric pieces count as 0, so 1.2 equals 1.2.0 and 1.10 is above 1.9.
 */
export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  const left = versionNumbers(a);
  const right = versionNumbers(b);
  const length = Math.max(left.length, right.length);
  for (let i = 0; i < length; i++) {
    const x = left[i] ?? 0n;
    const y = right[i] ?? 0n;
    if (x < y) return -1;
    if (x > y) return 1;
  }
  return 0;
}

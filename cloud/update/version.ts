// Version names such as "1.22.12", compared part by part as numbers ("1.10" is newer than "1.9").
// A missing part counts as 0, so "1.2" and "1.2.0" are the same version.

/** The numeric parts of a version name, or null when it is not made of digits and dots. */
export function parseVersion(name: string): number[] | null {
  const trimmed = name.trim();
  if (!/^\d+(\.\d+)*$/.test(trimmed)) return null;
  return trimmed.split('.').map(Number);
}

/** Negative when a is older than b, 0 when equal, positive when newer. */
export function compareVersions(a: number[], b: number[]): number {
  for (let index = 0; index < Math.max(a.length, b.length); index += 1) {
    const difference = (a[index] ?? 0) - (b[index] ?? 0);
    if (difference !== 0) return difference;
  }
  return 0;
}

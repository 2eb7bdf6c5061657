/** How many columns the region picker shows: the district only at level 3 with the district shown. */
export function columnsOf(level: number, hideArea: boolean): number {
  const depth = Math.min(3, Math.max(1, Math.floor(level) || 2));
  return hideArea ? Math.min(depth, 2) : depth;
}

// `setData` of the screens: set values at dotted paths ("a.b.c") of a reactive record,
// creating the records on the way that are missing or empty.

export type Changes = Record<string, unknown>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

export function setData(target: Record<string, unknown>, changes: Changes, done?: () => void): void {
  for (const [path, value] of Object.entries(changes)) {
    const segments = path.split('.');
    const last = segments.pop() as string;
    let node = target;
    for (const segment of segments) {
      if (!isRecord(node[segment])) node[segment] = {};
      // Read back, so that a reactive target hands out its reactive copy of the new record.
      const next = node[segment];
      if (isRecord(next)) node = next;
    }
    node[last] = value;
  }
  done?.();
}

// `setData` of the screens: set values at dotted paths ("a.b.c") of a reactive record,
// creating the records on the way that are missing or empty.

export type Changes = Record<string, unknown>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

export function setData(target: Record<string, any>, changes: Changes, done?: () => void): void {
  for (const [path, value] of Object.entries(changes)) {
    const segments = path.split('.');
    const last = segments.pop() as string;
    let node: Record<string, any> = target;
    for (const segment of segments) {
      if (!isRecord(node[segment])) node[segment] = {};
      node = node[segment];
    }
    node[last] = value;
  }
  done?.();
}

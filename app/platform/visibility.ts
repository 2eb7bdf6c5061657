// The app coming to the front and going to the background: in the web build, the page's
// visibility. Listeners hear only real changes, never the same state twice in a row.

export type VisibilityListener = (inFront: boolean) => void;

export function isInFront(doc: Document = document): boolean {
  return doc.visibilityState !== 'hidden';
}

export function onVisibilityChange(listener: VisibilityListener, doc: Document = document): () => void {
  let last = isInFront(doc);
  const handle = () => {
    const now = isInFront(doc);
    if (now === last) return;
    last = now;
    listener(now);
  };
  doc.addEventListener('visibilitychange', handle);
  return () => doc.removeEventListener('visibilitychange', handle);
}

// Sharing and the clipboard. The web build shares through the browser's share sheet (the Web
// Share API, which also reaches WeChat on a phone); where the browser has none, there is no
// channel to share through.

export interface ShareAnswer {
  errMsg: string;
}

/** Whether pictures can be shared at all here. */
export function canSharePictures(): boolean {
  if (typeof navigator === 'undefined' || typeof navigator.share !== 'function') return false;
  if (typeof navigator.canShare !== 'function') return false;
  try {
    return navigator.canShare({ files: [new File([new Uint8Array(1)], 'probe.png', { type: 'image/png' })] });
  } catch {
    return false;
  }
}

/** Shares the picture at `path` (a blob or data address) with a title; rejects with {errMsg}. */
export async function sharePicture(path: string, title: string): Promise<ShareAnswer> {
  try {
    const blob = await (await fetch(path)).blob();
    const file = new File([blob], 'poster.png', { type: blob.type || 'image/png' });
    await navigator.share({ files: [file], title });
    return { errMsg: 'shareWithSystem:ok' };
  } catch (error) {
    const name = (error as { name?: string })?.name;
    throw { errMsg: name === 'AbortError' ? 'shareWithSystem:fail cancel' : `shareWithSystem:fail ${(error as Error)?.message ?? ''}`.trim() };
  }
}

export async function setClipboardData(text: string): Promise<void> {
  if (typeof navigator !== 'undefined' && navigator.clipboard?.writeText) {
    try {
      await navigator.clipboard.writeText(text);
      return;
    } catch {
      // not allowed here: fall back to the selection copy
    }
  }
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.append(area);
  area.select();
  document.execCommand('copy');
  area.remove();
}

/** The address the app was opened from, for links that must reach it from outside. */
export function appOrigin(): string {
  return typeof location === 'undefined' ? '' : location.origin;
}

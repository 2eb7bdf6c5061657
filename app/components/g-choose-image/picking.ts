// What both image pickers do on a tap: pick from the album or the camera, ask before
// deleting, and forget the last picking unless the host wants it kept.
import { chooseImage } from '@/platform/media';
import { storage } from '@/platform/storage';
import { showModal } from '@/platform/ui';

/** Local paths of the pictures picked, or [] when the user cancelled or the pick failed. */
export async function pickImages(count: number): Promise<string[]> {
  if (count <= 0) return [];
  try {
    const chosen = await chooseImage({ count, sourceType: ['album', 'camera'] });
    return chosen.tempFilePaths;
  } catch {
    return [];
  }
}

export async function confirmDeleteImage(): Promise<boolean> {
  const answer = await showModal({ title: '删除', content: '确认删除这个图片吗？' });
  return answer.confirm;
}

export function forgetSaved(isSave: boolean, saveStr: string): void {
  if (!isSave) storage.remove(saveStr);
}

/** Thumbnails are drawn in rpx of a 750-wide design; the web build's screen is 375 px wide. */
export function rpx(value: number): string {
  return `${value / 2}px`;
}

// Pictures: picking from the camera or the album, their size, full-screen preview and
// saving to the album. In the browser a picked picture is a File with an object URL as its
// "path"; the path can be handed around like a phone's temporary file path and turned back
// into the file with `fileOf` when it is uploaded.
import { showImagePreview } from 'vant';
import 'vant/es/image-preview/style';

export type ImageSource = 'album' | 'camera';

export interface PickedImage {
  path: string;
  file: File;
  size: number;
}

export interface ChooseImageOptions {
  count?: number;
  sourceType?: ImageSource[];
}

export interface ChosenImages {
  tempFilePaths: string[];
  tempFiles: PickedImage[];
}

/** The message of a pick that the user gave up. */
export const CANCELLED = 'chooseImage:fail cancel';

const picked = new Map<string, File>();

export function fileOf(path: string): File | undefined {
  return picked.get(path);
}

/** Frees a picked picture once nobody shows or uploads it any more. */
export function releaseImage(path: string): void {
  if (!picked.delete(path)) return;
  URL.revokeObjectURL(path);
}

/** The browser's file picker; resolves with the chosen files, an empty list when cancelled. */
function pickFiles(accept: string, multiple: boolean, capture = false): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    if (capture) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    document.body.appendChild(input);

    let done = false;
    const finish = (files: File[]) => {
      if (done) return;
      done = true;
      input.remove();
      window.removeEventListener('focus', onFocus);
      resolve(files);
    };
    // Browsers without the input's "cancel" event give focus back to the page instead;
    // the change event, if any, arrives shortly after that.
    const onFocus = () => setTimeout(() => finish(Array.from(input.files ?? [])), 1000);
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => finish([]));
    window.addEventListener('focus', onFocus, { once: true });
    input.click();
  });
}

export async function chooseImage(options: ChooseImageOptions = {}): Promise<ChosenImages> {
  const count = Math.max(1, options.count ?? 9);
  const sources = options.sourceType ?? ['album', 'camera'];
  // Only a camera-only pick asks for the camera; otherwise the browser offers both.
  const files = await pickFiles('image/*', count > 1, sources.length === 1 && sources[0] === 'camera');
  if (files.length === 0) throw new Error(CANCELLED);
  const tempFiles = files.slice(0, count).map((file) => {
    const path = URL.createObjectURL(file);
    picked.set(path, file);
    return { path, file, size: file.size };
  });
  return { tempFilePaths: tempFiles.map((f) => f.path), tempFiles };
}

/** One file of the given kinds (an `accept` list such as ".pdf,.doc"); null when cancelled. */
export async function chooseFile(accept: string): Promise<File | null> {
  const [file] = await pickFiles(accept, false);
  return file ?? null;
}

export interface ImageInfo {
  width: number;
  height: number;
  path: string;
}

export function getImageInfo(src: string): Promise<ImageInfo> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve({ width: image.naturalWidth, height: image.naturalHeight, path: src });
    image.onerror = () => reject(new Error('getImageInfo:fail'));
    image.src = src;
  });
}

export function previewImage(urls: string[], current: number | string = 0): void {
  if (urls.length === 0) return;
  const index = typeof current === 'number' ? current : Math.max(0, urls.indexOf(current));
  showImagePreview({ images: urls, startPosition: index, closeable: true });
}

/** The web build has no album: the picture is downloaded instead. */
export function saveImageToPhotosAlbum(path: string, fileName = ''): void {
  const link = document.createElement('a');
  link.href = path;
  link.download = fileName || path.split('/').pop()?.split('?')[0] || 'image.jpg';
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
}

/** The picture behind a path: a picked file, or whatever the address serves. */
export async function readImage(path: string): Promise<Blob> {
  const file = fileOf(path);
  if (file) return file;
  const response = await fetch(path);
  if (!response.ok) throw new Error(`readImage:fail ${response.status}`);
  return response.blob();
}

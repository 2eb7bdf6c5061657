// Picture fields: uploading a batch the image widget picked, and deleting one stored file.
// The field's list in the host's record is changed in place, so the host sees each id land.
import type { FormData } from './types';
import { failureText } from '@/api';

export interface StoredFileAnswer {
  success: boolean;
  fileID?: string;
}

export interface Envelope {
  success: boolean;
  result?: unknown;
}

/** What the builder needs of the gateway. */
export interface FileApi {
  upload(file: any, baseName: string): Promise<StoredFileAnswer>;
  deleteFile(ids: string[]): Promise<Envelope>;
}

export type Notify = (title: string) => void;

export const UPLOAD_FAILED = '上传文件失败';
const FILE_GONE = '找不到文件';

function listOf(formData: FormData, name: string): unknown[] {
  if (!Array.isArray(formData[name])) formData[name] = [];
  // Read back from the form, so that what is pushed goes through its reactive list.
  const list: unknown = formData[name];
  return Array.isArray(list) ? list : [];
}

function refusedByStorage(failure: unknown): boolean {
  const error = (failure as { result?: unknown } | null)?.result ?? failure;
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' && status >= 400;
}

/**
 * One upload per picture, all at once, stored as the field name plus the picture's position
 * in this batch. Ids are appended as each upload completes, so the list holds them in
 * completion order; a failed picture does not stop the others.
 */
export function uploadImages(api: FileApi, formData: FormData, name: string, files: unknown[], notify: Notify): Promise<void> {
  const list = listOf(formData, name);
  const uploads = files.map((file, i) =>
    api.upload(file, `${name}${i}`).then(
      (answer) => {
        if (answer && answer.success && answer.fileID) list.push(answer.fileID);
        else notify(UPLOAD_FAILED);
      },
      (error) => {
        console.error('[g-form-builder.upload]', name, i, error);
        // The file storage answered and refused the file (e.g. not a picture): the user must
        // know. A call that got no answer at all is only logged.
        if (refusedByStorage(error)) notify(UPLOAD_FAILED);
      },
    ),
  );
  return Promise.all(uploads).then(() => undefined);
}

function removeEntry(list: unknown[], id: string, position: number): void {
  // Uploads still landing may have shifted the list since the widget drew it.
  const at = list[position] === id ? position : list.indexOf(id);
  if (at >= 0) list.splice(at, 1);
}

/**
 * Deletes one stored file and drops it from the field's list. A file the cloud no longer
 * has is dropped all the same; any other failure keeps the entry and shows its start.
 */
export async function deleteImage(
  api: FileApi,
  formData: FormData,
  name: string,
  id: string,
  position: number,
  notify: Notify,
): Promise<void> {
  const list = listOf(formData, name);
  let failure: unknown;
  try {
    const answer = await api.deleteFile([id]);
    if (answer && answer.success) {
      removeEntry(list, id, position);
      return;
    }
    failure = answer?.result ?? answer;
  } catch (error) {
    failure = error;
  }
  const text = failureText(failure);
  if (text.includes(FILE_GONE)) removeEntry(list, id, position);
  else notify(text.slice(0, 20));
}

/*
 * Exercises the batch upload and the single delete against a hand-made gateway, so no network is
 * touched. The upload tests hold every promise open and settle them one by one, which lets them
 * fix the completion order and read the field's list between steps. The delete tests hand in a
 * ready answer and compare the list and the toasts afterwards. Both kinds pass a plain record
 * whose list is changed in place, so the assertions read the same object they handed over.
 */
import { describe, expect, test, vi } from 'vitest';
import { deleteImage, uploadImages, type FileApi, type StoredFileAnswer } from './upload';

/** A gateway whose uploads settle when the test says so, to fix the completion order. */
function controlledApi() {
  // Keyed by base name, that is field name plus position, so a test can settle "pics2" before
  // "pics0".
  const pending = new Map<string, { resolve(a: StoredFileAnswer): void; reject(e: unknown): void }>();
  const names: string[] = [];
  const api: FileApi = {
    upload(_file, baseName) {
      names.push(baseName);
      // The executor runs synchronously, so the resolvers are in the map as soon as uploadImages
      // returns, before anything is awaited.
      return new Promise((resolve, reject) => pending.set(baseName, { resolve, reject }));
    },
    deleteFile: vi.fn(),
  };
  return { api, names, pending };
}

/**
 * A timer callback runs only after the queued promise reactions, so one tick is enough for a
 * settled upload to reach the list.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('uploadImages', () => {
  test('starts every upload at once under name + position and appends ids in completion order', async () => {
    const { api, names, pending } = controlledApi();
    const formData = { invoiceFile: ['/files/old.jpg'] };
    const notify = vi.fn();
    const done = uploadImages(api, formData, 'invoiceFile', ['blob:a', 'blob:b', 'blob:c'], notify);
    // Checked before any upload is settled: a version that waited for each picture in turn would
    // show only the first name here.
    expect(names).toEqual(['invoiceFile0', 'invoiceFile1', 'invoiceFile2']);
    pending.get('invoiceFile2')!.resolve({ success: true, fileID: 'id-c' });
    await tick();
    pending.get('invoiceFile0')!.resolve({ success: true, fileID: 'id-a' });
    await tick();
    // The second picture is still pending, yet the other two ids are already listed after the old
    // entry.
    expect(formData.invoiceFile).toEqual(['/files/old.jpg', 'id-c', 'id-a']);
    pending.get('invoiceFile1')!.resolve({ success: true, fileID: 'id-b' });
    await done;
    expect(formData.invoiceFile).toEqual(['/files/old.jpg', 'id-c', 'id-a', 'id-b']);
    expect(notify).not.toHaveBeenCalled();
  });

  test('a failed or refused upload toasts "上传文件失败", one without answer is only logged; the others go on', async () => {
    const { api, pending } = controlledApi();
    const formData: Record<string, unknown> = { pics: [] };
    const notify = vi.fn();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const done = uploadImages(api, formData, 'pics', ['p0', 'p1', 'p2', 'p3'], notify);
    pending.get('pics0')!.resolve({ success: false, fileID: '' });
    // Status 0 is below the 400 threshold, so this failure is logged without a toast, while the
    // 415 further down gets both.
    pending.get('pics1')!.reject({ success: false, result: Object.assign(new Error('网络连接失败'), { status: 0 }) });
    pending.get('pics2')!.resolve({ success: true, fileID: 'id-2' });
    pending.get('pics3')!.reject({ success: false, result: Object.assign(new Error('只能上传图片'), { status: 415 }) });
    await done;
    expect(formData.pics).toEqual(['id-2']);
    // The toasts come from pics0 (answered without success) and pics3 (415); the two logged errors
    // come from the rejections, pics1 and pics3.
    expect(notify.mock.calls).toEqual([['上传文件失败'], ['上传文件失败']]);
    expect(error).toHaveBeenCalledTimes(2);
    error.mockRestore();
  });
});

describe('deleteImage', () => {
  const make = (deleteFile: FileApi['deleteFile']): FileApi => ({ upload: vi.fn(), deleteFile });

  test('asks for the one id and removes its entry on success', async () => {
    const deleteFile = vi.fn(async () => ({ success: true, result: {} }));
    const formData = { pics: ['a', 'b', 'c'] };
    const notify = vi.fn();
    await deleteImage(make(deleteFile), formData, 'pics', 'b', 1, notify);
    expect(deleteFile).toHaveBeenCalledWith(['b']);
    expect(formData.pics).toEqual(['a', 'c']);
    expect(notify).not.toHaveBeenCalled();
  });

  // Columns: title, envelope, how the call settles, list afterwards, toasts.
  test.each([
    ['rejected with "找不到文件" in the error: removed', { success: false, result: new Error('找不到文件：b') }, 'reject', ['a', 'c'], []],
    ['answered without success, "找不到文件": removed', { success: false, result: { message: '文件已删除或找不到文件' } }, 'resolve', ['a', 'c'], []],
    [
      'other failure: kept, toast of the first 20 characters',
      { success: false, result: new Error('存储服务暂时不可用，请稍后再试一次，谢谢您的耐心') },
      'reject',
      ['a', 'b', 'c'],
      [['存储服务暂时不可用，请稍后再试一次，谢谢']],
    ],
  ])('%s', async (_name, answer, how, after, toasts) => {
    // The rejected promise is made inside the mock, so it exists only once deleteImage is there to
    // catch it.
    const deleteFile = vi.fn(() => (how === 'reject' ? Promise.reject(answer) : Promise.resolve(answer)));
    const formData = { pics: ['a', 'b', 'c'] };
    const notify = vi.fn();
    await deleteImage(make(deleteFile), formData, 'pics', 'b', 1, notify);
    expect(formData.pics).toEqual(after);
    expect(notify.mock.calls).toEqual(toasts);
  });

  // Position 1 now holds "a", so the entry is looked up by id and found at 2; removing by position
  // alone would drop the wrong picture.
  test('removes the id even when uploads have moved it since the widget drew the list', async () => {
    const formData = { pics: ['new', 'a', 'b'] };
    await deleteImage(make(async () => ({ success: true })), formData, 'pics', 'b', 1, vi.fn());
    expect(formData.pics).toEqual(['new', 'a']);
  });
});

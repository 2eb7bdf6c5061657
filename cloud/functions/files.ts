// "abc-delete-file": deletes stored pictures of the caller.
//
// Call record: the list of fileIDs itself, or {fileList: [...]}.
// - Any fileID that is stored and belongs to someone else: 403, nothing is deleted.
// - Otherwise every stored one is deleted. When all were there the answer is
//   {fileList: [{fileID, success: true}]}. When some were already missing, the call fails
//   (404) with a text that contains "找不到文件" and names them; the app counts a missing
//   file as gone, and the ones that existed are deleted all the same.
import { z } from 'zod';
import { CloudError, defineFunction, forbidden } from './define.js';

const FileIds = z.array(z.string().min(1)).min(1).max(50);

export const DeleteFileInput = z.union([FileIds, z.object({ fileList: FileIds })]);

export const deleteFile = defineFunction({
  name: 'abc-delete-file',
  input: DeleteFileInput,
  caller: 'signed-in',
  // The file storage keeps its own records; this function writes none of the store's.
  writes: false,
  async run(input, { caller, services }) {
    const fileIDs = [...new Set(Array.isArray(input) ? input : input.fileList)];

    const owners = await Promise.all(fileIDs.map((fileID) => services.files.owner(fileID)));
    if (owners.some((owner) => owner !== null && owner !== caller.userId)) throw forbidden('不能删除他人的文件');

    const missing: string[] = [];
    for (const [index, fileID] of fileIDs.entries()) {
      const removed = owners[index] !== null && (await services.files.remove(fileID));
      if (!removed) missing.push(fileID);
    }
    if (missing.length > 0) throw new CloudError(404, 'FILE_NOT_FOUND', `找不到文件：${missing.join('，')}`);
    return { fileList: fileIDs.map((fileID) => ({ fileID, success: true })) };
  },
});

export const fileFunctions = { deleteFile };

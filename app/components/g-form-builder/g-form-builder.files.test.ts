// The picture field end to end: picked through the page's file input, uploaded through the
// real gateway to a real cloud on a loopback port, and deleted through "abc-delete-file".
import { afterAll, beforeAll, expect, test } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { reactive } from 'vue';
import GFormBuilder from './g-form-builder.vue';
import { startTestCloud, tinyPng, type TestCloud } from '@/test-support/cloud-server';
import { deleteFile } from '../../../cloud/functions/files';
import { testServices, toastText } from '../testing/services';

let cloud: TestCloud;
/**
 * Filled once before the tests: the services carry the signed-in user's token, and each mounted
 * form receives them through this record.
 */
let provide: Record<symbol, unknown>;

beforeAll(async () => {
  cloud = await startTestCloud([deleteFile]);
  const { token } = await cloud.signIn('13900000001');
  const made = testServices({ baseUrl: cloud.origin });
  made.services.cloud.setToken(token);
  provide = made.provide;
});

afterAll(async () => {
  await cloud?.close();
});

/**
 * Stands in for the user's choice in the file dialog. The input is looked up after a flush,
 * because it is added to the page once the tap has been handled. Its files are set with
 * defineProperty, since a plain array is not accepted by the normal setter, and the change event
 * then reports them.
 */
async function answerFileInput(files: File[]) {
  await flushPromises();
  const input = document.body.querySelector('input[type="file"]') as HTMLInputElement;
  Object.defineProperty(input, 'files', { value: files });
  input.dispatchEvent(new Event('change'));
}

/**
 * Uploads and deletions go over a real connection, so a flush of promises is not enough; this
 * polls for up to about two seconds and leaves the failing to the expectations.
 */
async function until(check: () => boolean) {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 20));
}

/**
 * The question is drawn in the page body, outside the wrapper, and must be on screen before its
 * button can be clicked.
 */
async function confirmDelete() {
  await flushPromises();
  (document.body.querySelector('.van-dialog__confirm') as HTMLElement).click();
}

// The number in a stored name is the position in the pick, not in the result: the refused file
// held position 1, so the names end in 0 and 2.
test('picked pictures are stored as name + position; a file that is no picture is refused with "上传文件失败"', async () => {
  const formData = reactive({ invoiceFile: [] as string[] });
  const wrapper = mount(GFormBuilder, {
    props: { formDef: [{ name: 'invoiceFile', label: '发票', type: 'image' }], formData },
    global: { provide },
    attachTo: document.body,
  });
  await wrapper.find('.g-choose-image__add').trigger('click');
  const png = await tinyPng().arrayBuffer();
  // The middle file claims the type image/png although its content is plain text, so the declared
  // type alone would let it through.
  await answerFileInput([
    new File([png], 'a.png', { type: 'image/png' }),
    new File(['not a picture'], 'b.txt', { type: 'image/png' }),
    new File([png], 'c.png', { type: 'image/png' }),
  ]);
  // Both outcomes are awaited together, the two stored pictures and the message for the refused
  // one, since one failure must not stop the others.
  await until(() => formData.invoiceFile.length === 2 && toastText().includes('上传文件失败'));
  // Sorting makes the check independent of the order in which the uploads finish.
  expect(formData.invoiceFile.map((id) => id.split('/').pop()).sort()).toEqual(['invoiceFile0.jpg', 'invoiceFile2.jpg']);
  expect(toastText()).toContain('上传文件失败');
  expect(wrapper.findAll('.g-choose-image__thumb')).toHaveLength(2);

  // Deleting a stored picture removes it from the cloud and the list.
  const [first, second] = formData.invoiceFile;
  await wrapper.findAll('.g-choose-image__delete')[0].trigger('click');
  await confirmDelete();
  await until(() => formData.invoiceFile.length === 1);
  expect(formData.invoiceFile).toEqual([second]);
  // The address of the deleted picture must answer 404, so the picture is gone from the cloud and
  // not merely from the list.
  expect((await fetch(cloud.origin + first)).status).toBe(404);

  // A picture that is already gone ("找不到文件") leaves the list all the same.
  formData.invoiceFile.unshift('/files/gone/invoiceFile9.jpg');
  // The address was put in by the test and never uploaded. The flush redraws the list, so that the
  // first delete mark belongs to this new entry.
  await flushPromises();
  await wrapper.findAll('.g-choose-image__delete')[0].trigger('click');
  await confirmDelete();
  await until(() => formData.invoiceFile.length === 1);
  expect(formData.invoiceFile).toEqual([second]);
  wrapper.unmount();
});

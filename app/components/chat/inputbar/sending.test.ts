/*
 * Drives the input bar's sending with a real connection object whose network calls are replaced.
 * `setUp` collects what was sent, saved and toasted, and takes the upload answer as its argument,
 * so a case can choose between an accepted and a refused file. The tests then compare these lists
 * for texts, pictures and resends.
 */
import { describe, expect, test, vi } from 'vitest';
import { ImConnection } from '../../../../im/client/index';
import { createSending, isPicture, uploadRefusal } from './sending';

const target = { myName: '13800000001', your: '13900000002', chatType: 'singleChat' };

function setUp(upload: { status: number; url: string } = { status: 200, url: '/im/zelquor/app/chatfiles/u1' }) {
  const im = new ImConnection({ url: 'ws://nowhere', apiUrl: '/im', appKey: 'zelquor#app' });
  const sent: any[] = [];
  // `send` and `uploadPicture` alone are replaced, so ids and messages still come from the
  // connection's own code. Each sent message is recorded before the confirmation resolves.
  vi.spyOn(im, 'send').mockImplementation(async (message) => (sent.push(message), { id: message.id, sid: 's' }));
  vi.spyOn(im, 'uploadPicture').mockResolvedValue({ ...upload, body: {} });
  const saved: Array<[any, string]> = [];
  const toasts: string[] = [];
  const sending = createSending({ im, store: { saveMsg: (m: any, kind: any) => (saved.push([m, kind]), {} as any) }, bus: { fire: vi.fn() }, toast: (t) => void toasts.push(t) });
  return { sending, sent, saved, toasts };
}

describe('sending from the input bar', () => {
  test('blanks alone are not sent; a text is sent as typed, blanks kept, and stored', () => {
    const { sending, sent, saved } = setUp();
    expect(sending.sendText('   ', target, () => {})).toBe(false);
    expect(sending.sendText('  你好 ', target, () => {})).toBe(true);
    expect(sent.map((m) => [m.kind, m.body.text, m.from, m.to])).toEqual([['txt', '  你好 ', target.myName, target.your]]);
    // The stored message must carry the id of the sent one, or a later resend would go out under a
    // different id.
    expect(saved.map(([m, kind]) => [m.id, kind])).toEqual([[sent[0].id, 'txt']]);
  });

  test.each([
    ['PHOTO.PNG', 'image/png', true],
    ['a', 'image/jpeg', true],
    ['notes.txt', 'text/plain', false],
    ['clip.webp', 'image/webp', false],
  ])('%s (%s) goes out as a picture: %s', (name, type, ok) => {
    // A name without a dot has no extension: 'a' passes through its type, jpeg, alone. 'clip.webp'
    // fails by both extension and type.
    const extension = name.includes('.') ? name.split('.').pop()! : '';
    expect(isPicture(extension, type.split('/')[1])).toBe(ok);
  });

  test('a picture that is not one is refused with a toast and nothing is sent', async () => {
    const { sending, sent, toasts } = setUp();
    // Neither 'txt' nor 'plain' is a picture type, so the refusal comes before the upload, even
    // though the upload would answer 200 here.
    expect(await sending.sendPicture(new File(['x'], 'a.txt', { type: 'text/plain' }), { width: 1, height: 1 }, target)).toBe(false);
    expect([sent, toasts]).toEqual([[], ['请选择jpg、png、gif或bmp格式的图片']]);
  });

  test('an accepted picture is sent with its address and size; a refused or too large one is not', async () => {
    const ok = setUp();
    expect(await ok.sending.sendPicture(new File(['x'], 'p.PNG', { type: 'image/png' }), { width: 30, height: 40 }, target)).toBe(true);
    // The extension is compared in lower case but sent as written, hence 'PNG'.
    expect(ok.sent[0]).toMatchObject({ kind: 'img', body: { url: '/im/zelquor/app/chatfiles/u1', width: 30, height: 40, filetype: 'PNG' } });
    for (const [status, text] of [
      [400, '图片检测不合法'],
      [413, '图片过大，请重新选择'],
    ] as const) {
      // A fresh setup for each status keeps the toasts of one refusal out of the next comparison.
      const refused = setUp({ status, url: '' });
      expect(await refused.sending.sendPicture(new File(['x'], 'p.png', { type: 'image/png' }), { width: 1, height: 1 }, target)).toBe(false);
      expect([refused.sent, refused.toasts]).toEqual([[], [text]]);
    }
    // An accepted file needs both status 200 and an address; a 200 with an empty `url` would give
    // the general failure text.
    expect(uploadRefusal({ status: 200, url: '/x' }, '图片')).toBe('');
  });

  test('a resend goes with the same id and text', async () => {
    const { sending, sent } = setUp();
    const done = vi.fn();
    sending.resend({ id: 'm-1', kind: 'txt', from: target.myName, to: target.your, chatType: 'singleChat', body: { text: '再发一次' } }, done);
    // `resend` returns nothing to await and reports through its callback once `send` settles, so
    // the test polls for the call.
    await vi.waitFor(() => expect(done).toHaveBeenCalledWith(true));
    expect(sent.map((m) => [m.id, m.body.text])).toEqual([['m-1', '再发一次']]);
  });
});

// The operator's commands for published content: system messages, banner pictures and the
// answers on the users' message boards. They call the same operations as the back office.
import { readFile } from 'node:fs/promises';
import { basename } from 'node:path';
import type { Store } from '../store/store.js';
import { sniffPicture } from '../files/sniff.js';
import { addBannerPicture, answerFeedback, feedbackEntries, publishMessage } from '../functions/content.js';
import { AdminError } from './operators.js';
import type { Command } from './cli.js';

/** Files the platform stores itself are owned by no user. */
export const PLATFORM_OWNER = 'platform';

/**
 * Looks the author up for `feedback list`. When the user row is gone or has no text `mobile`, the
 * raw id is returned instead, so the message still gets its line; a missing id gives an empty
 * column. An empty or non-string id skips the store lookup.
 */
async function mobileOf(store: Store, userId: unknown): Promise<string> {
  const user = typeof userId === 'string' && userId !== '' ? await store.get('user', userId) : null;
  return typeof user?.mobile === 'string' ? user.mobile : String(userId ?? '');
}

/**
 * Each feedback entry is printed as one tab-separated line, so line breaks and tabs inside a
 * message would split it. Any run of whitespace becomes one space: 'a', newline, tab, 'b' prints
 * as 'a b'.
 */
const oneLine = (text: unknown) => String(text ?? '').replace(/\s+/g, ' ');

export const contentCommands: Record<string, Command> = {
  'publish message': {
    usage: 'publish message --title T --content C [--pub]',
    summary: '发布系统消息（--pub：pub 记为 true，消息中心不列出）',
    args: 0,
    options: { title: 'string', content: 'string', pub: 'boolean' },
    required: ['title', 'content'],
    // `parseCommandLine` has already refused a call without title or content, so `String()` only
    // narrows the option type here. An absent `--pub` is undefined, which `=== true` turns into
    // false.
    async run({ store }, _args, io, options) {
      const text = await publishMessage(store, { title: String(options.title), content: String(options.content), pub: options.pub === true });
      io.out(`已发布系统消息：${text._id}`);
    },
  },
  'publish banner': {
    usage: 'publish banner --module INDEX --image FILE',
    summary: '给该位置的横幅加一张图片（没有横幅时新建）',
    args: 0,
    options: { module: 'string', image: 'string' },
    required: ['module', 'image'],
    // The order matters: the file is read and checked before anything is saved, and it is saved
    // before the banner is touched because the banner entry needs the stored `fileID`.
    async run({ store, files }, _args, io, options) {
      const path = String(options.image);
      // An `AdminError` makes `runAdmin` print just the message and answer 1; the plain file
      // system error would be rethrown.
      const bytes = await readFile(path).catch(() => {
        throw new AdminError(`读不到图片文件：${path}`);
      });
      // The check looks at the content, so a text file renamed to .png is judged by its bytes.
      if (!sniffPicture(bytes)) throw new AdminError(`不是图片（JPEG、PNG、GIF、WebP、BMP）：${path}`);
      const stored = await files.save(PLATFORM_OWNER, basename(path), bytes);
      const banner = await addBannerPicture(store, String(options.module), stored.fileID);
      io.out(`横幅 ${String(options.module)} 现有 ${(banner.banners as unknown[]).length} 张图片，新图片：${stored.fileID}`);
    },
  },
  'feedback list': {
    usage: 'feedback list [--open]',
    summary: '列出用户留言，新的在前（--open：只列未回复的）',
    args: 0,
    options: { open: 'boolean' },
    async run({ store }, _args, io, options) {
      const entries = await feedbackEntries(store, { open: options.open === true });
      if (entries.length === 0) io.out(options.open ? '没有未回复的留言' : '还没有留言');
      for (const entry of entries) {
        // A missing or non-numeric count becomes NaN or 0, and both print as 0.
        const answered = Number(entry.reply_count) || 0;
        io.out([entry._id, entry.createDatime, await mobileOf(store, entry.user_id), `回复${answered}`, oneLine(entry.content)].join('\t'));
      }
    },
  },
  'feedback answer': {
    usage: 'feedback answer ID TEXT',
    summary: '回复一条留言（ID 见 feedback list）',
    args: 2,
    // Exactly two words are accepted, so a TEXT with spaces must be quoted in the shell; otherwise
    // the usage line is printed and nothing is stored.
    async run({ store }, [id, text], io) {
      await answerFeedback(store, id, text);
      io.out(`已回复留言：${id}`);
    },
  },
};

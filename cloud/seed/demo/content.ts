// Demo public-welfare content and notices: three document templates with their attachments,
// two open classes with their short videos, two system messages, and a board message that
// an operator has answered.
import { readFile } from 'node:fs/promises';
import type { DemoContext } from './family.js';
import { DEMO_OWNER, demoUser, type DemoFamily } from './family.js';
import { DEMO_TEMPLATES, templateMarkup } from './templates.js';
import { DEMO_CLASSES } from './classes.js';
import { CLASS_CATEGORY, TEMPLATE_CATEGORY } from '../../../domain/content.js';
import { answerFeedback, publishMessage } from '../../functions/content.js';

/**
 * Reads a file from the `files` folder beside this module, wherever the process was started, and
 * stores it under the demo owner. The returned `fileID` is what a record keeps in `media_src`. A
 * missing file rejects and stops the family's seeding.
 */
async function storedDemoFile({ files }: DemoContext, name: string): Promise<string> {
  const bytes = await readFile(new URL(`./files/${name}`, import.meta.url));
  return (await files.save(DEMO_OWNER, name, bytes)).fileID;
}

const MESSAGES = [
  {
    title: '欢迎使用Zelquor法律服务平台',
    content: '您可以在首页免费提问，也可以找律师一对一咨询。公益栏目有常用文书模板和公开课，欢迎使用。',
  },
  {
    title: '春节期间服务安排',
    content: '2月9日至2月17日在线咨询照常开放，律师回复可能稍慢；委托付款与提现顺延至节后第一个工作日处理。',
  },
];

export const content: DemoFamily = {
  name: 'content',
  async seed(context) {
    const { store } = context;
    // Templates and classes share one table and are told apart by `category_id`. Each file is
    // stored before its record is inserted, so no record points to a file that failed to save.
    for (const template of DEMO_TEMPLATES) {
      await store.insert('gongyi-basic', {
        name: template.name,
        category_id: TEMPLATE_CATEGORY,
        author: template.author,
        content: templateMarkup(template),
        media_src: await storedDemoFile(context, template.file),
        enabled: true,
      });
    }
    for (const lesson of DEMO_CLASSES) {
      await store.insert('gongyi-basic', {
        name: lesson.name,
        category_id: CLASS_CATEGORY,
        author: lesson.author,
        content: lesson.content,
        media_src: await storedDemoFile(context, lesson.file),
        enabled: true,
      });
    }
    for (const message of MESSAGES) await publishMessage(store, message);

    const client = await demoUser(store, '13800000201', { realname: '王小明', name: '王小明' });
    // An empty `feedback_id` marks an entry that opens a thread; a reply carries the id of the
    // entry it answers. The count starts at 0, and the answer below brings it to 1.
    const entry = await store.insert('opendb-feedback', {
      content: '在App里付款后，委托一直显示“待支付”，是怎么回事？',
      user_id: client._id,
      feedback_id: '',
      is_reply: false,
      reply_count: 0,
    });
    // Needs the stored entry's `_id`, so it has to follow the insert.
    await answerFeedback(store, entry._id, '您好，支付结果有时要几秒钟才到。请下拉刷新委托页面；若仍显示待支付，请在留言里告诉我们订单号，我们会立即核对。');
  },
};

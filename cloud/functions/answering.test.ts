import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestCloud, type TestCloud } from '../testing.js';
import { createHttpAnswering } from '../answering/http.js';
import { NO_ANSWER } from '../../sandbox/answering.js';

let t: TestCloud;
beforeAll(async () => {
  t = await startTestCloud();
});
afterAll(async () => {
  await t?.close();
});

describe('ask-answering-service through the local stand-in', () => {
  test.each([
    ['a labour-contract question', '公司不和我签劳动合同怎么办', '二倍工资'],
    ['a divorce question', '离婚后孩子归谁抚养', '抚养'],
    ['a tenancy question', '房东不退押金', '押金'],
    ['a question off the table', '今天天气怎么样', NO_ANSWER],
  ])('answers %s', async (_name, info, expected) => {
    const answer = await t.call(await t.aUser(), 'ask-answering-service', { info });
    expect(answer.status).toBe(200);
    expect(answer.body.result.text).toContain(expected);
  });

  test('is refused to a visitor and for an empty text', async () => {
    expect((await t.call(null, 'ask-answering-service', { info: '工资' })).status).toBe(401);
    expect((await t.call(await t.aUser(), 'ask-answering-service', { info: '   ' })).status).toBe(400);
  });

  test('the stand-in refuses a request without the cloud’s key', async () => {
    const response = await t.cloud.app.inject({ method: 'GET', url: '/sandbox/answering/openapi/api?key=guess&info=工资&userid=x' });
    expect(response.statusCode).toBe(401);
  });
});

describe('the HTTP adapter', () => {
  test('sends key, info and userid and takes `text`; a refusal or an answer without text rejects', async () => {
    const asked: string[] = [];
    const service = (status: number, body: unknown) =>
      createHttpAnswering({ url: 'https://bot.example/', key: 'k'.repeat(32), userId: 'zq' }, async (url) => {
        asked.push(url);
        return { status, json: async () => body };
      });
    expect(await service(200, { code: 100000, text: '你好' }).ask('在吗 & 你好')).toBe('你好');
    const url = new URL(asked[0]);
    // Reading the parameters back through URL decodes them: had the question not been escaped, its
    // & would have ended info after the first words. The slash at the end of the base address must
    // not be doubled in the path.
    expect([url.origin + url.pathname, url.searchParams.get('key'), url.searchParams.get('info'), url.searchParams.get('userid')]).toEqual([
      'https://bot.example/openapi/api',
      'k'.repeat(32),
      '在吗 & 你好',
      'zq',
    ]);
    await expect(service(401, { text: '参数key错误' }).ask('x')).rejects.toThrow('401');
    // The status is 200 here, so it is the missing text that makes the adapter reject.
    await expect(service(200, { code: 40004 }).ask('x')).rejects.toThrow('no text');
  });
});

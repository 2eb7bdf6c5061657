/*
 * Checks the face table and the two functions built on it: the face key that edits a typed text,
 * and the split of a text into segments for drawing.
 */
import { describe, expect, test } from 'vitest';
import { applyFaceKey, DELETE_KEY, FACES, toSegments } from './faces';

describe('faces', () => {
  test('35 faces with distinct codes of four or five characters', () => {
    expect(FACES).toHaveLength(35);
    expect(new Set(FACES.map((face) => face.code)).size).toBe(35);
    expect(FACES.every((face) => face.code.length >= 4 && face.code.length <= 5)).toBe(true);
  });

  // The distance between the last brackets decides: 3 or 4 means a face code. '[微笑]' has 3 and
  // goes whole, '[1]' has 2 and '[备注说明]' has 5, so these lose one character.
  test.each([
    ['a face at the end goes whole', '你好[微笑]', '你好'],
    ['a text ending in "]" without a face loses only the "]"', '见附件[1]', '见附件[1'],
    ['a "[" farther back than a face leaves the "]" alone too', '[备注说明]', '[备注说明'],
    ['no bracket at all', '好的', '好'],
    ['an empty text stays empty', '', ''],
  ])('[del]: %s', (_name, text, expected) => {
    expect(applyFaceKey(text, DELETE_KEY)).toBe(expected);
  });

  test('a face key is appended', () => {
    expect(applyFaceKey('谢谢', '[再见]')).toBe('谢谢[再见]');
  });

  test('a text splits into text and face segments in order; unknown codes stay text', () => {
    // '[未知]' has the form of a code but no picture, so it joins the text on both sides into one
    // segment.
    expect(toSegments('[微笑]律师您好[未知]！[再见]')).toEqual([
      { type: 'emoji', data: 'ee_1.png' },
      { type: 'txt', data: '律师您好[未知]！' },
      { type: 'emoji', data: 'ee_35.png' },
    ]);
    expect(toSegments('  ')).toEqual([{ type: 'txt', data: '  ' }]);
  });
});

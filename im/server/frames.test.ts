// The hand check of `msg` frames against the declared checks: the same frames pass, the same fail,
// and what passes comes out the same (unknown fields dropped).
import { expect, it } from 'vitest';
import { clientFrame, deliveredUpTo, messageFrameOf, messageJson } from './frames.js';

/**
 * `fields` is spread last, so it replaces whole values and never merges into `body`: a row that
 * changes `kind` must bring a matching body too. A field given as undefined stays on the object as
 * a key with that value.
 */
const msg = (fields: Record<string, unknown>) => ({ type: 'msg', id: 'm1', to: '13800000001', kind: 'txt', body: { text: '你好' }, ...fields });

/**
 * Rows give no verdict, since the declared schema supplies it when the test runs. Limits are
 * tested from both sides, such as an id of 64 and one of 65, so a limit changed in only one of the
 * two checks shows up here. One changed in both still passes, whatever the row's title says.
 */
const FRAMES: Array<[string, Record<string, unknown>]> = [
  ['a text', msg({})],
  ['a text with ext and unknown fields', msg({ ext: { t: 1, nested: { a: [1] } }, extra: true, body: { text: 'x', more: 1 } })],
  ['an empty ext', msg({ ext: {} })],
  ['the empty text', msg({ body: { text: '' } })],
  ['the longest text', msg({ body: { text: 'x'.repeat(8000) } })],
  ['a text too long', msg({ body: { text: 'x'.repeat(8001) } })],
  ['a text that is no text', msg({ body: { text: 5 } })],
  ['no body', msg({ body: undefined })],
  ['a body that is a list', msg({ body: ['x'] })],
  ['the empty id', msg({ id: '' })],
  ['an id of 64', msg({ id: 'i'.repeat(64) })],
  ['an id of 65', msg({ id: 'i'.repeat(65) })],
  ['an id that is a number', msg({ id: 7 })],
  ['no recipient', msg({ to: undefined })],
  ['a recipient of 65', msg({ to: 'n'.repeat(65) })],
  ['an ext that is a list', msg({ ext: [1] })],
  ['an ext that is null', msg({ ext: null })],
  ['an unknown kind', msg({ kind: 'video' })],
  ['a picture', msg({ kind: 'img', body: { url: '/im/a.png', width: 10, height: 0, filetype: 'png', filename: 'a.png', x: 1 } })],
  ['a picture with its address only', msg({ kind: 'img', body: { url: 'u' } })],
  ['a picture with its fields in another order', msg({ kind: 'img', body: { height: 2, url: 'u', width: 1 } })],
  ['a picture without address', msg({ kind: 'img', body: { width: 1 } })],
  ['a picture of negative width', msg({ kind: 'img', body: { url: 'u', width: -1 } })],
  ['a picture of text height', msg({ kind: 'img', body: { url: 'u', height: '1' } })],
  ['a picture with a long type', msg({ kind: 'img', body: { url: 'u', filetype: 't'.repeat(17) } })],
  ['a picture with a null name', msg({ kind: 'img', body: { url: 'u', filename: null } })],
  ['an address too long', msg({ kind: 'img', body: { url: 'u'.repeat(2049) } })],
  ['a recording', msg({ kind: 'audio', body: { url: 'u', length: 3.5, filename: 'a.webm' } })],
  ['a recording of negative length', msg({ kind: 'audio', body: { url: 'u', length: -0.5 } })],
  ['a recording with a picture size', msg({ kind: 'audio', body: { url: 'u', width: -1 } })],
];

it.each(FRAMES)('%s: the hand check agrees with the declared one', (_, frame) => {
  const declared = clientFrame.safeParse(frame);
  const checked = messageFrameOf(frame);
  // A refusal must be exactly null. `toEqual` ignores key order and keys whose value is undefined,
  // so an `ext` that is missing and one set to undefined count as equal here.
  expect(checked).toEqual(declared.success ? declared.data : null);
  // The body is stored as its JSON: its fields in the same order too.
  const declaredBody = declared.success && declared.data.type === 'msg' ? declared.data.body : undefined;
  // Comparing strings makes field order count, which the row with height before url relies on.
  // When both checks refuse the frame, both sides are undefined and the comparison holds.
  expect(JSON.stringify(checked?.body)).toBe(JSON.stringify(declaredBody));
});

// Null leaves the frame to the declared checks (the older clients' `sids` form goes there too).
const DELIVERED: Array<[Record<string, unknown>, number | null]> = [
  [{ type: 'delivered', upTo: 0 }, 0],
  [{ type: 'delivered', upTo: 41, extra: 'x' }, 41],
  [{ type: 'delivered', upTo: -1 }, null],
  [{ type: 'delivered', upTo: 1.5 }, null],
  [{ type: 'delivered', upTo: 2 ** 53 }, null],
  [{ type: 'delivered', upTo: '3' }, null],
  [{ type: 'delivered' }, null],
  [{ type: 'delivered', sids: ['s1'] }, null],
];

it.each(DELIVERED)('the hand check of %j answers %j, as the declared one reads it', (frame, expected) => {
  // Zero is a valid answer and differs from null, so callers have to compare with null rather than
  // test for truth.
  expect(deliveredUpTo(frame)).toBe(expected);
  const declared = clientFrame.safeParse(frame);
  // A refusal by the schema makes the left side false, which fails the comparison; a pass must
  // also have dropped `extra`. For the null rows, the schema has to refuse as well, or a value
  // such as 1.5 would get through by the slower path. The `sids` row is exempt, because null there
  // only passes the frame on.
  if (expected !== null) expect(declared.success && declared.data).toEqual({ type: 'delivered', upTo: expected });
  else if (frame.sids === undefined) expect(declared.success).toBe(false);
});

// A message before it has its sid, its fields in the order the service builds it (ext before time); `fields` keep their places.
const message = (fields: Record<string, unknown>) =>
  Object.assign({ id: 'lq3k5j2-1', from: '13800000001', to: '13800000002', kind: 'txt', body: { text: 'ping' }, ext: undefined, time: 1766512345678 }, fields) as never;

/**
 * The texts cover what a hand-written serializer can get wrong: characters that need escaping, and
 * a lone surrogate, which JSON.stringify writes as an escape sequence. An undefined `ext` must
 * vanish from the output, while an empty one stays as an empty object.
 */
const MESSAGES: Array<[string, Record<string, unknown>]> = [
  ['a plain text', {}],
  ['Chinese text and an emoji', { body: { text: '你好，律师在吗？👍' } }],
  ['quotes, backslashes and control characters', { id: 'a"b\\c', body: { text: 'line\nnext\t"quoted" \\ \u0001 \u007f' } }],
  ['half a surrogate pair', { body: { text: 'broken \ud83d here' }, to: '\udc00' }],
  ['a picture with ext', { kind: 'img', body: { url: '/im/a.png', width: 10, height: 0.5 }, ext: { t: 12.345678, nested: { list: [1, 'x'] } } }],
  ['no ext at all', { ext: undefined }],
  ['an empty ext', { ext: {} }],
];

it.each(MESSAGES)('the JSON of %s is what JSON.stringify writes', (_, fields) => {
  const written = message(fields);
  // Strings are compared exactly, so `messageJson` has to write the fields in the order `message`
  // sets them: for the plain text, id, from, to, kind, body, then time. A field added to one side
  // only fails here.
  expect(messageJson(written)).toBe(JSON.stringify(written));
});

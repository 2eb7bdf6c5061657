// The face table: 35 faces, each typed as a code of two or three characters in brackets and
// drawn as the picture static/images/faces/ee_N.png. The face panel hands the input bar a
// code or DELETE_KEY; the message store splits a text into text and face segments by it.

export const FACE_NAMES = [
  '微笑', '大笑', '偷笑', '憨笑', '开心', '眨眼', '得意', '调皮', '害羞', '亲亲',
  '花痴', '墨镜', '发呆', '惊讶', '疑问', '思考', '尴尬', '无语', '撇嘴', '难过',
  '委屈', '流泪', '大哭', '生气', '发怒', '鄙视', '困了', '睡觉', '晕了', '闭嘴',
  '冷汗', '吐舌', '坏笑', '呆住', '再见',
] as const;

export const DELETE_KEY = '[del]';
export const FACE_DIR = 'static/images/faces/';

export interface Face {
  code: string;
  file: string;
}

export const FACES: Face[] = FACE_NAMES.map((name, index) => ({ code: `[${name}]`, file: `ee_${index + 1}.png` }));

const fileByCode = new Map(FACES.map((face) => [face.code, face.file]));

export type Segment = { type: 'txt'; data: string } | { type: 'emoji'; data: string };

/** A typed text as the list draws it: runs of text and the faces between them, in order. */
export function toSegments(text: string): Segment[] {
  const segments: Segment[] = [];
  let rest = '';
  for (const part of text.split(/(\[[^[\]]{2,3}\])/)) {
    const file = fileByCode.get(part);
    if (file) {
      if (rest !== '') segments.push({ type: 'txt', data: rest });
      rest = '';
      segments.push({ type: 'emoji', data: file });
    } else rest += part;
  }
  if (rest !== '') segments.push({ type: 'txt', data: rest });
  return segments;
}

/**
 * The typed text after a face key: a code is appended; DELETE_KEY takes away a whole face code
 * when the text ends with one, otherwise the last character.
 */
export function applyFaceKey(text: string, key: string): string {
  if (key !== DELETE_KEY) return text + key;
  const left = text.lastIndexOf('[');
  const right = text.lastIndexOf(']');
  if (right === text.length - 1 && (right - left === 3 || right - left === 4)) return text.slice(0, left);
  return text.slice(0, -1);
}

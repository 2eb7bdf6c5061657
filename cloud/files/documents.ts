// Attachments (PDF, Word, plain text) and videos (MP4) are recognised by their content and
// must be what their name says: a script renamed "note.pdf" is refused, not stored and served.
import { extname } from 'node:path';
import { startsWith } from './sniff.js';

export type DocumentKind = 'attachment' | 'video';

interface DocumentType {
  kind: DocumentKind;
  /** What the file is served as. */
  contentType: string;
  matches(bytes: Uint8Array): boolean;
}

const ascii = (text: string) => [...text].map((char) => char.charCodeAt(0));

const OLE2 = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];
const ZIP = [0x50, 0x4b, 0x03, 0x04];
// Every Word document package holds this part; a zip of anything else does not.
const WORD_PART = Buffer.from('word/document.xml');

/** UTF-8 text without NUL or other control characters than tab, line breaks and form feed. */
export function isPlainText(bytes: Uint8Array): boolean {
  if (bytes.length === 0) return false;
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return false;
  }
  return !/[\u0000-\u0008\u000b\u000e-\u001f\u007f]/.test(text);
}

const TYPES: Record<string, DocumentType> = {
  '.pdf': { kind: 'attachment', contentType: 'application/pdf', matches: (bytes) => startsWith(bytes, ascii('%PDF-')) },
  '.doc': { kind: 'attachment', contentType: 'application/msword', matches: (bytes) => startsWith(bytes, OLE2) },
  '.docx': {
    kind: 'attachment',
    contentType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
    matches: (bytes) => startsWith(bytes, ZIP) && Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).includes(WORD_PART),
  },
  '.txt': { kind: 'attachment', contentType: 'text/plain; charset=utf-8', matches: isPlainText },
  // ISO media files open with a box whose type is "ftyp"
  '.mp4': { kind: 'video', contentType: 'video/mp4', matches: (bytes) => startsWith(bytes, ascii('ftyp'), 4) },
};

/** The document type that a file name promises, by its extension; undefined for any other name. */
export function documentTypeOf(name: string): DocumentType | undefined {
  const extension = extname(name).toLowerCase();
  return Object.prototype.hasOwnProperty.call(TYPES, extension) ? TYPES[extension] : undefined;
}

export const DOCUMENT_EXTENSIONS = Object.keys(TYPES);

// Voice messages are recorded by the browser in one of three containers; like pictures they
// are recognised by their first bytes, never by the name the sender gives.
export type VoiceType = 'audio/webm' | 'audio/ogg' | 'audio/mp4';

export function sniffVoice(bytes: Uint8Array): VoiceType | null {
  const at = (offset: number, signature: number[]) => bytes.length >= offset + signature.length && signature.every((value, i) => bytes[offset + i] === value);
  // EBML header: WebM, what Chromium and Firefox record
  if (at(0, [0x1a, 0x45, 0xdf, 0xa3])) return 'audio/webm';
  // "OggS"
  if (at(0, [0x4f, 0x67, 0x67, 0x53])) return 'audio/ogg';
  // "ftyp" box of an MP4 / M4A, what Safari records
  if (at(4, [0x66, 0x74, 0x79, 0x70])) return 'audio/mp4';
  return null;
}

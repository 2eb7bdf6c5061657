// How identities are shown to people other than their owner.

/**
 * The mobile number with its 4th to 7th digits hidden: the first three, "****", the last four.
 * Cut by position, not by searching for the middle digits, so a number whose middle
 * digits also occur elsewhere in it is still masked in the right place.
 */
export function maskMobile(mobile: string | null | undefined): string {
  const text = mobile ?? '';
  if (text === '') return '';
  return text.slice(0, 3) + '****' + text.slice(7);
}

/** A legal name reduced to its first character followed by "*" (as in "推荐人：张*"). */
export function maskName(realname: string | null | undefined): string {
  const first = Array.from(realname ?? '')[0] ?? '';
  return first + '*';
}

// Invitation chains: a user's `inviteCode` lists the share codes of his inviters,
// oldest first, joined by "_". The last code is the direct inviter, the one before it
// the inviter's own inviter.

export const CHAIN_SEPARATOR = '_';

export function chainCodes(chain: string | null | undefined): string[] {
  return (chain ?? '').split(CHAIN_SEPARATOR).filter((code) => code !== '');
}

/** The share code of the direct inviter, or "" for a chain that names nobody. */
export function directInviterCode(chain: string | null | undefined): string {
  const codes = chainCodes(chain);
  return codes.length > 0 ? codes[codes.length - 1] : '';
}

/** The chain of someone invited with the share code `shareCode` by a user whose own chain is `inviterChain`. */
export function chainThrough(inviterChain: string | null | undefined, shareCode: string): string {
  if (shareCode === '') return '';
  const upper = chainCodes(inviterChain).join(CHAIN_SEPARATOR);
  return upper === '' ? shareCode : upper + CHAIN_SEPARATOR + shareCode;
}

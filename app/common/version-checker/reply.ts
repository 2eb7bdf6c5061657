// The update endpoint's answer and the one rule about it.

export interface UpdateReply {
  code?: number;
  url?: string;
  version?: string;
  log?: string;
  force?: boolean;
  shichang?: number;
  shichangurl?: string;
  data?: { url?: string };
}

/** A newer version exists exactly when the reply says code 0 and gives a package address. */
export function hasUpdate(reply: unknown): reply is UpdateReply {
  if (!reply || typeof reply !== 'object') return false;
  const { code, url } = reply as UpdateReply;
  return code === 0 && typeof url === 'string' && url !== '';
}

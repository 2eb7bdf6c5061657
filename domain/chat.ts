// The conversation key: how the app and the cloud name one side's copy of a conversation.
// It is the peer's messaging name followed by the user's own, without a separator; the peer's
// copy of the same conversation has the reverse key.

export function conversationKey(peer: string, own: string): string {
  return `${peer}${own}`;
}

/** Whether the key names a conversation of the user with this messaging name (his own copy). */
export function isOwnConversation(own: string, key: string): boolean {
  return own !== '' && key.length > own.length && key.endsWith(own);
}

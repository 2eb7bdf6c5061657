// The messaging SDK used by the app: one connection object with the operations the chat needs.
export { ImConnection, type ImClientOptions, type MailboxPosition } from './connection.js';
export { registerUser, uploadPicture, restBase, type RegisterOptions, type UploadResult } from './rest.js';
export type * from './types.js';
export { messageRefusals } from '../protocol.js';

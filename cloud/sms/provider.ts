/**
 * An SMS provider: delivers one text message to one mobile number.
 *
 * Contract:
 * - `send` resolves once the provider has accepted the message for delivery; acceptance is
 *   not delivery: a phone may still never receive it, and nothing reports that back.
 * - It rejects when the provider refused the message or could not be reached; then nothing
 *   was sent, and the caller may treat the request as failed. A message is never sent twice
 *   by one call (no retries inside).
 * - `params` carries the values a template-based provider fills into its template
 *   (the verification code as `code`); providers that send free text use `text` alone.
 * - Implementations never log `text` or `params`: they carry one-time codes.
 */
export interface SmsMessage {
  phone: string;
  /** The signature the message is sent under, shown in brackets at its start. */
  signName: string;
  text: string;
  params: Record<string, string>;
}

export interface SmsProvider {
  send(message: SmsMessage): Promise<void>;
}

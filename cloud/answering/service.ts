/**
 * The answering service: a chatbot web service that replies to one line of a user's text.
 *
 * Contract:
 * - `ask` resolves with the reply text to show, never empty: a service that has no answer
 *   says so in its reply.
 * - It rejects when the service could not be reached, timed out or refused the request
 *   (a wrong key); nothing is retried inside.
 * - The key identifies the platform's account with the service and never leaves the cloud:
 *   it is neither logged nor handed to the app.
 */
export interface AnsweringService {
  ask(question: string): Promise<string>;
}

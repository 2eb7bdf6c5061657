// "ask-answering-service": the app's question to the answering service goes through the cloud,
// which adds the service's address and key, so that the key never ships in the app.
import { z } from 'zod';
import { CloudError, defineFunction } from './define.js';

export const AskAnsweringInput = z.object({
  info: z.string().trim().min(1).max(300),
});

export const askAnsweringService = defineFunction({
  name: 'ask-answering-service',
  input: AskAnsweringInput,
  caller: 'signed-in',
  writes: false,
  async run(input, { services, log }) {
    try {
      return { text: await services.answering.ask(input.info) };
    } catch (error) {
      log.error('answering service failed', { error: String(error) });
      throw new CloudError(502, 'ANSWERING_UNAVAILABLE', '智能问答服务暂时不可用，请稍后再试');
    }
  },
});

export const answeringFunctions = { askAnsweringService };

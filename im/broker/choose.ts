// Redis when REDIS_URL is set (several nodes share delivery), otherwise in process.
import type { Broker } from './broker.js';
import { createMemoryBroker } from './memory.js';
import { createRedisBroker } from './redis.js';

export async function chooseBroker(redisUrl: string | undefined): Promise<Broker> {
  return redisUrl ? createRedisBroker(redisUrl) : createMemoryBroker();
}

// Redis when REDIS_URL is set (several machines share delivery); between the worker processes
// of one machine through their primary; otherwise in process.
import cluster from 'node:cluster';
import type { Broker } from './broker.js';
import { createMemoryBroker } from './memory.js';
import { createRedisBroker } from './redis.js';
import { createWorkerBroker } from './workers.js';

export async function chooseBroker(redisUrl: string | undefined): Promise<Broker> {
  if (redisUrl) return createRedisBroker(redisUrl);
  return cluster.isWorker ? createWorkerBroker() : createMemoryBroker();
}

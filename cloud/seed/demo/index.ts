// The demo content of `npm run demo`: one module per family, seeded in this order, each once
// per data folder (a family added later is seeded at the next start). `npm start` never runs it.

import type { DemoContext, DemoFamily } from './family.js';
import { home } from './home.js';
import { lawyers } from './lawyers.js';
import { questions } from './questions.js';
import { entrusts } from './entrust.js';
import { content } from './content.js';
import { chat } from './chat.js';
import { money } from './money.js';
import { menu } from './menu.js';

export const DEMO_FAMILIES: DemoFamily[] = [home, lawyers, questions, entrusts, content, chat, money, menu];

/** Which families a data folder holds already. */
export const DEMO_TABLE = 'demo-seed';

/** Seeds the families not seeded yet; answers their names. */
export async function seedDemo(context: DemoContext, families = DEMO_FAMILIES): Promise<string[]> {
  const seeded: string[] = [];
  for (const family of families) {
    if ((await context.store.count(DEMO_TABLE, { family: family.name })) > 0) continue;
    await family.seed(context);
    await context.store.insert(DEMO_TABLE, { family: family.name });
    seeded.push(family.name);
  }
  return seeded;
}

export type { DemoContext, DemoFamily };

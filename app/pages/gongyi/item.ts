// The one public-welfare item that a detail screen shows; null when it cannot be read.
import type { Api } from '@/api';
import type { GongyiRecord } from '@domain/records';

export type Item = GongyiRecord;

export async function loadItem(api: Pick<Api, 'query'>, id: string): Promise<Item | null> {
  try {
    const answer = await api.query('gongyi-basic', { _id: id }, true);
    return answer.result?.data?.[0] ?? null;
  } catch (error) {
    console.error('[gongyi] item', id, error);
    return null;
  }
}

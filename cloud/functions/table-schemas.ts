// The parts of a call record that the generic table functions share. A wrong shape is a
// 400 that names the field (server.ts); field names are plain identifiers, since they end
// up as paths into the stored records, by the store's own rule.
import { z } from 'zod';
import { TABLES } from '../../domain/tables.js';
import { FIELD_NAME } from '../store/store.js';

export const fieldName = z.string().regex(FIELD_NAME);
export const tableName = z.enum(TABLES);
export const condition = z.record(fieldName, z.unknown());
export const record = z.record(fieldName, z.unknown());
export const sort = z.record(fieldName, z.union([z.literal(1), z.literal(-1)]));
export const limit = z.number().int().positive();
export const skip = z.number().int().nonnegative();

export const tableUpdate = z.object({ name: tableName, condition, value: z.record(fieldName, z.unknown()) });
export const updateTableList = z.array(tableUpdate).default([]);

// Pictures on local disk: DATA_DIR/files/<random id>/<safe name>. The random folder keeps
// two uploads of the same name apart; the owner of each file lives in the store table "file".
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';
import type { Store } from '../store/store.js';
import type { FileStorage, StoredFile } from './storage.js';

export const FILE_TABLE = 'file';
const URL_PREFIX = '/files/';
const ID_PATTERN = /^[0-9a-f]{32}$/;
const NAME_LIMIT = 100;

/**
 * The last path segment of an outside name, reduced to letters, digits, '-', '_' and '.',
 * without leading dots (so never "." or ".." and never a hidden file). "file" when nothing is left.
 */
export function safeBaseName(name: string): string {
  const last = name.split(/[\\/]/).pop() ?? '';
  const kept = last.replace(/[^A-Za-z0-9._-]/g, '').replace(/\.{2,}/g, '.').replace(/^\.+/, '');
  const cut = kept.slice(-NAME_LIMIT);
  return cut === '' ? 'file' : cut;
}

export function fileIdOf(id: string, name: string): string {
  return `${URL_PREFIX}${id}/${name}`;
}

/** The folder id and name of a fileID, or null unless it is exactly one this storage could have made. */
export function parseFileId(fileID: string): { id: string; name: string } | null {
  if (typeof fileID !== 'string' || !fileID.startsWith(URL_PREFIX)) return null;
  const parts = fileID.slice(URL_PREFIX.length).split('/');
  if (parts.length !== 2) return null;
  const [id, name] = parts;
  if (!ID_PATTERN.test(id) || safeBaseName(name) !== name) return null;
  return { id, name };
}

export class LocalFileStorage implements FileStorage {
  private readonly root: string;

  constructor(
    private readonly store: Store,
    filesDir: string,
  ) {
    this.root = resolve(filesDir);
  }

  async save(ownerId: string, name: string, bytes: Buffer): Promise<StoredFile> {
    const id = randomBytes(16).toString('hex');
    const safeName = safeBaseName(name);
    const fileID = fileIdOf(id, safeName);
    const folder = join(this.root, id);
    await mkdir(folder, { recursive: true });
    try {
      await writeFile(join(folder, safeName), bytes, { flag: 'wx' });
      await this.store.insert(FILE_TABLE, { fileID, ownerId });
    } catch (error) {
      // a half-stored file (written but not recorded) would have no owner and never be deleted
      await rm(folder, { recursive: true, force: true });
      throw error;
    }
    return { fileID, ownerId };
  }

  async owner(fileID: string): Promise<string | null> {
    const [record] = await this.store.find(FILE_TABLE, { fileID }, { limit: 1 });
    return record && typeof record.ownerId === 'string' ? record.ownerId : null;
  }

  async remove(fileID: string): Promise<boolean> {
    const parsed = parseFileId(fileID);
    if (!parsed) return false;
    const path = this.pathOf(fileID);
    await this.store.remove(FILE_TABLE, { fileID });
    await rm(join(this.root, parsed.id), { recursive: true, force: true });
    return path !== null;
  }

  pathOf(fileID: string): string | null {
    const path = this.inside(fileID);
    return path !== null && existsSync(path) ? path : null;
  }

  /** The path a fileID stands for, checked once more to lie under the files folder. */
  private inside(fileID: string): string | null {
    const parsed = parseFileId(fileID);
    if (!parsed) return null;
    const path = resolve(this.root, parsed.id, parsed.name);
    return path.startsWith(this.root + sep) ? path : null;
  }
}

export async function ensureFileIndexes(store: Store): Promise<void> {
  await store.ensureIndex(FILE_TABLE, 'fileID');
}

/**
 * File storage for pictures. `save` stores bytes already checked to be an accepted picture
 * under a new id and answers the fileID, a path the app can show directly ("/files/<id>/<name>").
 * `remove` deletes a stored file and answers false when it was already missing.
 * The owner is kept beside each file so that only he may delete it.
 */
export interface StoredFile {
  fileID: string;
  ownerId: string;
}

export interface FileStorage {
  save(ownerId: string, name: string, bytes: Buffer): Promise<StoredFile>;
  owner(fileID: string): Promise<string | null>;
  remove(fileID: string): Promise<boolean>;
  /** Absolute path on disk of a fileID, or null when it names nothing stored. */
  pathOf(fileID: string): string | null;
}

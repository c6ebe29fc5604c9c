// The files the app has saved besides its database and its installed shell.
export interface SavedFile {
  kind: 'cache' | 'opfs';
  /** Cache name, or the entry's name in the private file system. */
  where: string;
  /** Address of the cached request (cache entries only). */
  url?: string;
}

export interface SavedFileStore {
  list(): Promise<SavedFile[]>;
  remove(file: SavedFile): Promise<void>;
}

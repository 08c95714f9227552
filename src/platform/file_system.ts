export interface Directories {
  /** The application's external-storage directory, or null when there is none. */
  externalStorageDirectory(): Promise<string | null>;
  temporaryDirectory(): Promise<string>;
}

export interface FileSystem {
  fileExists(path: string): Promise<boolean>;
  directoryExists(path: string): Promise<boolean>;
  /** Creates the folder with all missing parents. */
  createDirectory(path: string): Promise<void>;
  /** Lower-case hex SHA-256 of the file's content. */
  sha256(path: string): Promise<string>;
  deleteFile(path: string): Promise<void>;
}

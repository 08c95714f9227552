import type { OpenResultType } from './protocol';

export type { OpenResultType };

export interface OpenResult {
  type: OpenResultType;
  message: string;
}

/** Opens a file with the system's handler for a media type. */
export interface FileOpener {
  open(path: string, mimeType: string): Promise<OpenResult>;
}

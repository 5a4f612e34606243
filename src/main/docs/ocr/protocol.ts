// Messages between the recognition service and its worker thread.

export interface StartData {
  /** Folder of the models and the dictionary. */
  ocrDir: string;
}

export interface JobMessage {
  id: number;
  /** The job's own copy of the PDF bytes, transferred to the worker. */
  buffer: ArrayBuffer;
  maxPages: number;
  startPage: number;
  onlyPages?: number[];
}

export interface StopMessage {
  stop: number;
}

export interface DonePage {
  page: number;
  markdown: string;
  lowConf: number;
}

export interface Done {
  pages: DonePage[];
  total: number;
  upto: number;
  truncated: boolean;
}

export type WorkerReply =
  | { id: number; progress: { page: number; total: number } }
  | { id: number; done: Done }
  | { id: number; error: string };

// Exports and imports as the page sees them: a job on the device host, which does the work and
// tells its progress. The page sends the files to import in pieces and downloads the export
// through the link the host offers.

export interface TransferProgress {
  readonly done: number;
  readonly total: number;
}

export interface ExportOutcome {
  /** A link of the host's own, good for about a minute. */
  readonly link: string;
  readonly fileName: string;
  readonly memos: number;
  readonly attachments: number;
}

export interface TransferRefusal {
  readonly item: string;
  readonly reason: string;
}

export interface ImportPreview {
  /** "312 memos, 41 pictures, 3 notes skipped: …" */
  readonly text: string;
  /** The text without what is skipped: "312 memos, 41 pictures". */
  readonly headline: string;
  readonly memos: number;
  readonly pictures: number;
  readonly refused: readonly TransferRefusal[];
}

export interface ImportOutcome {
  /** "Imported 310 memos; 2 memos already present skipped; …" */
  readonly text: string;
  /** The text without what was refused: "Imported 310 memos; 2 memos already present skipped". */
  readonly headline: string;
  readonly imported: number;
  readonly duplicates: number;
  readonly cancelled: boolean;
  readonly refused: readonly TransferRefusal[];
}

/** One export or import on the host; `end` releases its files. */
export interface TransferJob {
  /** Runs `listener` on each progress the host tells; returns the function that stops it. */
  onProgress(listener: (progress: TransferProgress) => void): () => void;
  exportMemos(userId: number): Promise<ExportOutcome>;
  /**
   * Sends the files to the host; `onSent` hears the bytes sent so far and in all. Once `signal` is
   * aborted no further piece goes and the promise rejects with its reason; `end` drops what was sent.
   */
  sendFiles(
    files: readonly File[],
    onSent: (progress: TransferProgress) => void,
    signal?: AbortSignal,
  ): Promise<void>;
  previewImport(): Promise<ImportPreview>;
  runImport(userId: number): Promise<ImportOutcome>;
  /** Stops an export, or an import after the memo being written. */
  cancel(): Promise<void>;
  end(): Promise<void>;
}

export interface MemoTransfer {
  startJob(): Promise<TransferJob>;
}

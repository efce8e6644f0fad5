// What the download service and a download worker say to each other: one job when the worker starts, then
// plain reports from the worker. Nothing else crosses: the service stops a worker by ending it.

/** Time limits of one transfer; the defaults suit real servers, tests shorten them. */
export interface TransferLimits {
  /** Setting up the connection. */
  connectMs: number;
  /** From the request to the answer's head. */
  headMs: number;
  /** Longest wait for the next piece of the body. */
  stallMs: number;
}

export const DEFAULT_LIMITS: TransferLimits = { connectMs: 30_000, headMs: 30_000, stallMs: 20_000 };

export interface DownloadJob {
  url: string;
  headers: Record<string, string>;
  /** The partial file: the download's path followed by ".part". */
  partPath: string;
  /** Bytes already in the partial file when the worker was started. */
  offset: number;
  limits?: TransferLimits;
}

export type WorkerReport =
  | { kind: 'progress'; received: number; total: number }
  | { kind: 'done' }
  | { kind: 'error'; message: string; retryable: boolean };

export const downloadTexts = {
  stalled: 'The download stalled.',
  endedEarly: 'The connection ended early.',
  notAnswered: 'The server did not answer in time.',
  cannotDownload: 'This stream cannot be downloaded.',
  noSpace: 'Not enough free space on this device.',
  retrying: 'Connection lost. Retrying…',
  stopped: 'The download stopped unexpectedly.',
  saveFailed: 'Could not save the file: ',
  answered: (status: number) => `The server answered ${status}.`,
} as const;

/** The report a worker sent, or null for anything else. */
export function readReport(message: unknown): WorkerReport | null {
  if (typeof message !== 'object' || message === null) return null;
  const m = message as Record<string, unknown>;
  if (m['kind'] === 'progress') {
    const received = m['received'];
    const total = m['total'];
    if (typeof received !== 'number' || typeof total !== 'number') return null;
    return { kind: 'progress', received, total };
  }
  if (m['kind'] === 'done') return { kind: 'done' };
  if (m['kind'] === 'error') return { kind: 'error', message: String(m['message'] ?? ''), retryable: m['retryable'] === true };
  return null;
}

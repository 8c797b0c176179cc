// Answers of the shell's media file requests, as the control core receives them.
import type { ErrorRecord } from './errors.ts';

export interface MediaFileStatus {
  exists: boolean;
  /** Bytes; 0 when the file does not exist. */
  size: number;
  /** True when the path is a folder, not a file. */
  folder?: boolean;
}

export interface DiskSpace {
  free: number;
  total: number;
}

const GIB = 1024 ** 3;

/** Bytes the media cache leaves free on its disk: the configured reserve, else the smaller of 1 GiB and 10 % of the disk. */
export function freeSpaceReserve(configured: number | undefined, total: number): number {
  return configured ?? Math.min(GIB, Math.floor(total / 10));
}

export interface DownloadFileInfo {
  /** The response's content type, as sent. */
  mime: string | undefined;
  /** The declared content length; NaN (null after the trip between processes) when absent. */
  size: number | null;
}

export interface DownloadAnswer {
  error: ErrorRecord | null;
  fileInfo?: DownloadFileInfo;
}

export interface DownloadRequestOptions {
  timeout: number;
}

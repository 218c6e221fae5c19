/** State of a download task, stored by name. No operation writes `cancelled`; a stored one reads back as such. */
export type DownloadStatus = 'pending' | 'downloading' | 'paused' | 'completed' | 'failed' | 'cancelled';

export const DownloadStatus = {
  pending: 'pending',
  downloading: 'downloading',
  paused: 'paused',
  completed: 'completed',
  failed: 'failed',
  cancelled: 'cancelled',
  /** In declaration order. */
  values: ['pending', 'downloading', 'paused', 'completed', 'failed', 'cancelled'] as readonly DownloadStatus[],
} as const;

/** The status with this stored name, or null. */
export function downloadStatusFromName(name: unknown): DownloadStatus | null {
  return DownloadStatus.values.find((status) => status === name) ?? null;
}

/** Texts of the statistics panel's three figures. */

/** Today's seconds: "0", "2.5h", "1h1m", "1h", "12m" or "45s". */
export function formatTodayDuration(seconds: number): string {
  if (seconds === 0) return '0';
  const hours = Math.trunc(seconds / 3600);
  const minutes = Math.trunc((seconds % 3600) / 60);
  if (hours >= 2) return `${(seconds / 3600).toFixed(1)}h`;
  if (hours === 1) return minutes > 0 ? `1h${minutes}m` : '1h';
  if (minutes >= 1) return `${minutes}m`;
  return `${seconds % 60}s`;
}

/** Total seconds: "0", "12h" from ten hours on, "2.5h", "10m" or "45s". */
export function formatTotalDuration(seconds: number): string {
  if (seconds === 0) return '0';
  const hours = seconds / 3600;
  if (hours >= 10) return `${Math.trunc(hours)}h`;
  if (hours >= 1) return `${hours.toFixed(1)}h`;
  const minutes = Math.trunc((seconds % 3600) / 60);
  if (minutes >= 1) return `${minutes}m`;
  return `${seconds}s`;
}

/** A word count: "12万", "1.0万", "999" or "1,005". */
export function formatVocabulary(count: number): string {
  if (count >= 100_000) return `${Math.trunc(count / 10_000)}万`;
  if (count >= 10_000) return `${(count / 10_000).toFixed(1)}万`;
  if (count < 1_000) return String(count);
  return `${Math.trunc(count / 1_000)},${String(count % 1_000).padStart(3, '0')}`;
}

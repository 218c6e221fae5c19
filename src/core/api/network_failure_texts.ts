/**
 * The texts that mark a failure as one of the network, one list per question the app asks of an error
 * text. Each is matched as a substring with its case as written ("Connection" and "connection" are
 * different marks), so a list is widened only on purpose.
 */

/** A call to a service that failed for want of a network: the HTTP client's own texts (`HttpError`). */
export const SERVICE_NETWORK_FAILURE_TEXTS: readonly string[] = [
  'Failed host lookup',
  'SocketException',
  'connection error',
  'connection timeout',
  'receive timeout',
  'send timeout',
];

/** True for a service error whose text marks a network failure (such failures are logged quietly). */
export function isNetworkErrorText(text: string): boolean {
  return holdsAnyOf(text, SERVICE_NETWORK_FAILURE_TEXTS);
}

/** A book list that failed to load: the "no network" error card. */
export const LIST_NETWORK_FAILURE_TEXTS: readonly string[] = [
  'SocketException',
  'Failed host lookup',
  'Network is unreachable',
  'Connection refused',
  'Connection timed out',
  'receive timeout',
  'send timeout',
  'receiveTimeout',
  'sendTimeout',
];

/** A book list that failed to load: the "server error" card. */
export const LIST_SERVER_FAILURE_TEXTS: readonly string[] = [
  'HttpError',
  'status code of 502',
  'status code of 500',
  'status code of 503',
  'bad response',
  'Server error',
];

/** No queue from the service and none downloaded: the toast says the network (or the server) is at fault. */
export const NO_OFFLINE_AUDIO_NETWORK_OR_SERVER_TEXTS: readonly string[] = [
  'UnknownHostException',
  ...LIST_NETWORK_FAILURE_TEXTS,
  'timeout',
  ...LIST_SERVER_FAILURE_TEXTS,
];

/** A streamed audio's playback error that reads as a missing network (the ladder screen's dialog). */
export const STREAM_NETWORK_FAILURE_TEXTS: readonly string[] = [
  'UnknownHostException',
  'no network',
  'Unable to resolve host',
  '网络',
  'Network',
  'Source error',
  'SocketException',
  'Connection',
  'timeout',
  'Failed host lookup',
];

/** The full player's network dialog: the streamed-audio texts and "离线". */
export const PLAYER_NETWORK_FAILURE_TEXTS: readonly string[] = [...STREAM_NETWORK_FAILURE_TEXTS, '离线'];

/** A player error counted as a network one in the error monitor's report. */
export const PLAYER_ERROR_NETWORK_TEXTS: readonly string[] = ['network', 'connection', 'timeout'];

/** An audio that failed to load, counted as a network failure in the error monitor's report. */
export const LOAD_ERROR_NETWORK_TEXTS: readonly string[] = [...PLAYER_ERROR_NETWORK_TEXTS, 'Failed host lookup'];

/** Whether `text` holds one of `texts`. */
export function holdsAnyOf(text: string, texts: readonly string[]): boolean {
  return texts.some((piece) => text.includes(piece));
}

/**
 * Faults that tests and benchmarks put on stand-in paths: a wrong HTTP status or business code,
 * a delay, a reset connection or a body that trickles in.
 *
 * JSON shape of one fault (POST /_control/faults takes one or an array):
 *   {"path": "/content/v3/chooseBook/getUnit",  // exact path below the mount point; a trailing "*" matches a prefix
 *    "method": "GET",        // optional; any method when absent
 *    "status": 500,          // optional HTTP status; the body is the envelope {"code": code ?? status, "message"}
 *    "code": 500,            // optional business code; alone it answers HTTP 200 with {"code", "message"}
 *    "message": "模拟故障",   // optional message for the envelope above
 *    "delayMs": 0,           // wait before answering (also before a reset)
 *    "reset": false,         // drop the connection with a TCP reset instead of answering
 *    "slowBodyMs": 0,        // stream the answer in `slowChunks` pieces with this gap between them
 *    "slowChunks": 5,        // optional, pieces of a slow body
 *    "ignoreRange": false,   // media: answer the whole file (200) whatever Range asks, as some hosts do
 *    "data": {...},          // optional: answers {"code": code ?? 200, "message", "data"} with HTTP status ?? 200 instead of the service
 *    "body": "...",          // optional: answers this text as it is (JSON's content type, HTTP status ?? 200), for answers no JSON value gives
 *    "times": 1}             // optional, how many matching requests it applies to; absent or null: until cleared
 */

export interface FaultInput {
  path: string;
  method?: string;
  status?: number;
  code?: number;
  message?: string;
  delayMs?: number;
  reset?: boolean;
  slowBodyMs?: number;
  slowChunks?: number;
  /** Media answers the whole file with 200, as a host without byte ranges does. */
  ignoreRange?: boolean;
  /** A whole answer's "data" in place of the service's (any JSON value). */
  data?: unknown;
  /** A whole answer's text in place of the service's, sent as it is ("NaN", "", a number beyond every double). */
  body?: string;
  times?: number | null;
}

export interface Fault extends FaultInput {
  id: number;
  /** Requests it still applies to; null: until cleared. */
  remaining: number | null;
}

const KEYS = new Set(['path', 'method', 'status', 'code', 'message', 'delayMs', 'reset', 'slowBodyMs', 'slowChunks', 'ignoreRange', 'data', 'body', 'times']);

function intIn(value: unknown, name: string, min: number, max: number): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw new FaultInputError(`"${name}" must be an integer from ${min} to ${max}`);
  }
  return value;
}

export class FaultInputError extends Error {}

/** Checks one fault object of the control API; throws FaultInputError with the reason. */
export function parseFault(raw: unknown): FaultInput {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw new FaultInputError('a fault must be an object');
  const input = raw as Record<string, unknown>;
  for (const key of Object.keys(input)) {
    if (!KEYS.has(key)) throw new FaultInputError(`unknown key "${key}"`);
  }
  if (typeof input.path !== 'string' || !input.path.startsWith('/')) throw new FaultInputError('"path" must be a text beginning with "/"');
  if (input.method !== undefined && (typeof input.method !== 'string' || !/^[A-Za-z]+$/.test(input.method))) {
    throw new FaultInputError('"method" must be an HTTP method');
  }
  if (input.message !== undefined && typeof input.message !== 'string') throw new FaultInputError('"message" must be a text');
  if (input.reset !== undefined && typeof input.reset !== 'boolean') throw new FaultInputError('"reset" must be true or false');
  if (input.ignoreRange !== undefined && typeof input.ignoreRange !== 'boolean') throw new FaultInputError('"ignoreRange" must be true or false');
  if (input.body !== undefined && typeof input.body !== 'string') throw new FaultInputError('"body" must be a text');
  const fault: FaultInput = {
    path: input.path,
    method: typeof input.method === 'string' ? input.method.toUpperCase() : undefined,
    status: intIn(input.status, 'status', 200, 599),
    code: intIn(input.code, 'code', -999999, 999999),
    message: input.message as string | undefined,
    delayMs: intIn(input.delayMs, 'delayMs', 0, 120_000),
    reset: input.reset === true,
    slowBodyMs: intIn(input.slowBodyMs, 'slowBodyMs', 0, 60_000),
    slowChunks: intIn(input.slowChunks, 'slowChunks', 1, 1000),
    ...(input.ignoreRange === true ? { ignoreRange: true } : {}),
    ...('data' in input ? { data: input.data } : {}),
    ...(typeof input.body === 'string' ? { body: input.body } : {}),
    times: intIn(input.times, 'times', 1, 1_000_000) ?? null,
  };
  return fault;
}

export class FaultInjector {
  private faults: Fault[] = [];
  private nextId = 1;

  add(inputs: FaultInput[]): Fault[] {
    const added = inputs.map((fault) => ({ ...fault, id: this.nextId++, remaining: fault.times ?? null }));
    this.faults.push(...added);
    return added;
  }

  /** The first fault for this request, used up by one; null when none applies. */
  take(method: string, path: string): Fault | null {
    const index = this.faults.findIndex((f) => matches(f, method, path));
    if (index < 0) return null;
    const fault = this.faults[index];
    if (fault.remaining !== null) {
      fault.remaining -= 1;
      if (fault.remaining <= 0) this.faults.splice(index, 1);
    }
    return { ...fault };
  }

  list(): Fault[] {
    return this.faults.map((f) => ({ ...f }));
  }

  clear(): void {
    this.faults = [];
  }
}

function matches(fault: Fault, method: string, path: string): boolean {
  if (fault.method && fault.method !== method.toUpperCase()) return false;
  if (fault.path.endsWith('*')) return path.startsWith(fault.path.slice(0, -1));
  return fault.path === path;
}

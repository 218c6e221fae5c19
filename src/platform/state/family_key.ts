/**
 * The text that identifies a family key by value. Equal JSON-like values (strings, numbers,
 * booleans, null, undefined, bigints, arrays, plain objects in any key order, dates) give equal
 * texts; any other object or function is identified by its identity.
 */
const identities = new WeakMap<object, number>();
const symbolIds = new Map<symbol, number>();
let nextIdentity = 1;

function identityOf(value: object): string {
  let id = identities.get(value);
  if (id === undefined) {
    id = nextIdentity++;
    identities.set(value, id);
  }
  return `#${id}`;
}

function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function encode(value: unknown, path: Set<object>): string {
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value);
    case 'number':
      return Object.is(value, -0) ? '-0' : String(value);
    case 'boolean':
      return String(value);
    case 'bigint':
      return `${value}n`;
    case 'undefined':
      return 'undefined';
    case 'symbol': {
      let id = symbolIds.get(value);
      if (id === undefined) {
        id = nextIdentity++;
        symbolIds.set(value, id);
      }
      return `#${id}`;
    }
    case 'function':
      return identityOf(value as object);
  }
  if (value === null) return 'null';
  const obj = value as object;
  if (obj instanceof Date) return `Date(${obj.getTime()})`;
  if (!Array.isArray(obj) && !isPlainObject(obj)) return identityOf(obj);
  if (path.has(obj)) throw new TypeError('A family key must not contain itself');
  path.add(obj);
  try {
    if (Array.isArray(obj)) return `[${obj.map((item) => encode(item, path)).join(',')}]`;
    const record = obj as Record<string, unknown>;
    const parts = Object.keys(record)
      .filter((key) => record[key] !== undefined)
      .sort()
      .map((key) => `${JSON.stringify(key)}:${encode(record[key], path)}`);
    return `{${parts.join(',')}}`;
  } finally {
    path.delete(obj);
  }
}

export function canonicalKey(value: unknown): string {
  return encode(value, new Set());
}

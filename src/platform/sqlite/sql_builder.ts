import type { BatchOperation, ConflictAlgorithm, DeleteOptions, QueryOptions, SqlValue, UpdateOptions } from './index';

/** What a statement yields: nothing, rows, the inserted row id, or the number of changed rows. */
export type StatementKind = 'execute' | 'query' | 'insert' | 'change';

/** A statement ready for the engine: SQL text and its bound values (already in bindable form). */
export interface Statement {
  kind: StatementKind;
  sql: string;
  args: BindValue[];
}

/** The values the engine binds; booleans and undefined are mapped before they travel to the engine. */
export type BindValue = string | number | bigint | Uint8Array | null;

const PLAIN_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** Quotes a table or column name; names are code constants, so anything but a plain name is refused. */
export function quoteIdentifier(name: string): string {
  if (!PLAIN_NAME.test(name)) throw new TypeError(`Not a plain SQL name: ${JSON.stringify(name)}`);
  return `"${name}"`;
}

/** A column of a query's column list: a plain name is quoted, an expression is used as written. */
function columnTerm(column: string): string {
  return PLAIN_NAME.test(column) ? `"${column}"` : column;
}

function bindValue(value: SqlValue, position: number): BindValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'bigint') return value;
  if (value instanceof Uint8Array) return value;
  throw new TypeError(`Value ${position + 1} cannot be bound to SQL: ${Object.prototype.toString.call(value)}`);
}

export function bindValues(args: readonly SqlValue[] | undefined): BindValue[] {
  return (args ?? []).map(bindValue);
}

function conflictClause(rule: ConflictAlgorithm | undefined): string {
  switch (rule) {
    case undefined:
      return '';
    case 'rollback':
      return ' OR ROLLBACK';
    case 'abort':
      return ' OR ABORT';
    case 'fail':
      return ' OR FAIL';
    case 'ignore':
      return ' OR IGNORE';
    case 'replace':
      return ' OR REPLACE';
    default:
      throw new TypeError(`Unknown conflict rule: ${String(rule)}`);
  }
}

function whole(value: number | undefined, what: string): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (!Number.isInteger(value) || value < 0) throw new TypeError(`${what} must be a whole number ≥ 0: ${value}`);
  return value;
}

export function buildQuery(table: string, options: QueryOptions = {}): Statement {
  const columns = options.columns && options.columns.length > 0 ? options.columns.map(columnTerm).join(', ') : '*';
  let sql = `SELECT ${options.distinct ? 'DISTINCT ' : ''}${columns} FROM ${quoteIdentifier(table)}`;
  if (options.where) sql += ` WHERE ${options.where}`;
  if (options.groupBy) sql += ` GROUP BY ${options.groupBy}`;
  if (options.having) sql += ` HAVING ${options.having}`;
  if (options.orderBy) sql += ` ORDER BY ${options.orderBy}`;
  const limit = whole(options.limit, 'limit');
  const offset = whole(options.offset, 'offset');
  const args = bindValues(options.whereArgs);
  if (limit !== undefined) {
    sql += ' LIMIT ?';
    args.push(limit);
  }
  if (offset !== undefined) {
    if (limit === undefined) sql += ' LIMIT -1';
    sql += ' OFFSET ?';
    args.push(offset);
  }
  return { kind: 'query', sql, args };
}

/** An insert text built before, for its column names in their order. */
interface InsertText {
  names: readonly string[];
  sql: string;
}

/** Column sets kept per table and conflict rule; the app writes each table with one or two. */
const KEPT_INSERT_TEXTS = 8;
const insertTexts = new Map<string, Map<ConflictAlgorithm | undefined, InsertText[]>>();

function sameNames(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * The insert text for the table, rule and columns. Rows of one table are written with the same columns over
 * and over (a sync writes hundreds), so each text is built and checked once; the same text object each time
 * also makes the statement cache's look-up cheap.
 */
function insertText(table: string, conflictAlgorithm: ConflictAlgorithm | undefined, names: readonly string[]): string {
  let byRule = insertTexts.get(table);
  const kept = byRule?.get(conflictAlgorithm);
  if (kept) for (const text of kept) if (sameNames(text.names, names)) return text.sql;
  const head = `INSERT${conflictClause(conflictAlgorithm)} INTO ${quoteIdentifier(table)}`;
  const sql =
    names.length === 0
      ? `${head} DEFAULT VALUES`
      : `${head} (${names.map(quoteIdentifier).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`;
  if (!byRule) insertTexts.set(table, (byRule = new Map()));
  const list = kept ?? [];
  if (!kept) byRule.set(conflictAlgorithm, list);
  if (list.length < KEPT_INSERT_TEXTS) list.push({ names: [...names], sql });
  return sql;
}

export function buildInsert(
  table: string,
  values: Readonly<Record<string, SqlValue>>,
  conflictAlgorithm?: ConflictAlgorithm,
): Statement {
  const names = Object.keys(values);
  return { kind: 'insert', sql: insertText(table, conflictAlgorithm, names), args: names.map((name, i) => bindValue(values[name], i)) };
}

export function buildUpdate(
  table: string,
  values: Readonly<Record<string, SqlValue>>,
  options: UpdateOptions = {},
): Statement {
  const names = Object.keys(values);
  if (names.length === 0) throw new TypeError('An update needs at least one column');
  const sets = names.map((name) => `${quoteIdentifier(name)} = ?`).join(', ');
  let sql = `UPDATE${conflictClause(options.conflictAlgorithm)} ${quoteIdentifier(table)} SET ${sets}`;
  if (options.where) sql += ` WHERE ${options.where}`;
  const args = names.map((name, i) => bindValue(values[name], i));
  args.push(...bindValues(options.whereArgs));
  return { kind: 'change', sql, args };
}

export function buildDelete(table: string, options: DeleteOptions = {}): Statement {
  let sql = `DELETE FROM ${quoteIdentifier(table)}`;
  if (options.where) sql += ` WHERE ${options.where}`;
  return { kind: 'change', sql, args: bindValues(options.whereArgs) };
}

export function rawStatement(kind: StatementKind, sql: string, args?: readonly SqlValue[]): Statement {
  return { kind, sql, args: bindValues(args) };
}

/** The statement of one batch operation, built exactly as the single operation builds it. */
export function batchStatement(operation: BatchOperation): Statement {
  switch (operation.type) {
    case 'execute':
      return rawStatement('execute', operation.sql, operation.args);
    case 'rawQuery':
      return rawStatement('query', operation.sql, operation.args);
    case 'rawInsert':
      return rawStatement('insert', operation.sql, operation.args);
    case 'rawUpdate':
    case 'rawDelete':
      return rawStatement('change', operation.sql, operation.args);
    case 'query':
      return buildQuery(operation.table, operation);
    case 'insert':
      return buildInsert(operation.table, operation.values, operation.conflictAlgorithm);
    case 'update':
      return buildUpdate(operation.table, operation.values, operation);
    case 'delete':
      return buildDelete(operation.table, operation);
    default: {
      const unknown: never = operation;
      throw new TypeError(`Unknown batch operation: ${JSON.stringify(unknown)}`);
    }
  }
}

/*
 * Checks the SQL text and bound values of buildInsert on first and repeated builds, because built
 * texts stay in a module-level map shared by both tests.
 */
import { describe, expect, it } from 'vitest';
import { buildInsert } from './sql_builder';

describe('insert texts', () => {
  it('are built for each table, rule and column list, also once built before for another', () => {
    const texts = () => [
      buildInsert('t', { a: 1, b: 2 }),
      buildInsert('t', { b: 2, a: 1 }),
      buildInsert('t', { a: 1 }),
      buildInsert('t', { a: 1, b: 2 }, 'replace'),
      buildInsert('u', { a: 1, b: 2 }),
      buildInsert('t', {}),
    ];
    // Key order counts: `{ b: 2, a: 1 }` gets its own text, with its values as [2, 1].
    const expected = [
      ['INSERT INTO "t" ("a", "b") VALUES (?, ?)', [1, 2]],
      ['INSERT INTO "t" ("b", "a") VALUES (?, ?)', [2, 1]],
      ['INSERT INTO "t" ("a") VALUES (?)', [1]],
      ['INSERT OR REPLACE INTO "t" ("a", "b") VALUES (?, ?)', [1, 2]],
      ['INSERT INTO "u" ("a", "b") VALUES (?, ?)', [1, 2]],
      ['INSERT INTO "t" DEFAULT VALUES', []],
    ];
    // The second round finds the texts of the first.
    for (let round = 0; round < 2; round++) expect(texts().map((s) => [s.sql, s.args])).toEqual(expected);
  });

  it('still refuses a name that is not plain once a text for the table exists', () => {
    // Keeps a text for `t`, so the next call finds that list but no matching names.
    buildInsert('t', { a: 1 });
    expect(() => buildInsert('t', { 'a; DROP TABLE t': 1 })).toThrow(TypeError);
    expect(() => buildInsert('t; --', { a: 1 })).toThrow(TypeError);
    // The cast passes the type check; no text is kept under this rule, so conflictClause runs and
    // throws.
    expect(() => buildInsert('t', { a: 1 }, 'sometimes' as never)).toThrow(TypeError);
  });
});

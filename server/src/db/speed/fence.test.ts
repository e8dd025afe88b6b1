import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

/**
 * The row cache is only as sound as its writers: every write of a cached table must go through that
 * table's repository, inside the cache's `writing`. This reads the service's source and lists every
 * write that does not, so a new route, repository or raw statement that writes those tables past the
 * cache fails here, whether or not a test runs it.
 */

/** Each cached table and the one file allowed to write it. */
const cachedTables: Record<string, string> = {
  session: 'repositories/sessions.ts',
  binding: 'repositories/bindings.ts',
};

const writeMethods = new Set(['insertInto', 'replaceInto', 'updateTable', 'deleteFrom', 'mergeInto']);
const writeStatement =
  /\b(?:insert\s+(?:or\s+\w+\s+)?into|replace\s+into|update|delete\s+from|truncate(?:\s+table)?)\s+"?(\w+)"?/gi;

/** The service's sources the fence reads: all but tests and the migrations, which run before any cache. */
const sourceRoot = fileURLToPath(new URL('../../', import.meta.url));

function isInsideWriting(node: ts.Node): boolean {
  for (let at = node.parent; at !== undefined; at = at.parent) {
    if (
      ts.isCallExpression(at) &&
      ts.isPropertyAccessExpression(at.expression) &&
      at.expression.name.text === 'writing'
    ) {
      return true;
    }
  }
  return false;
}

/**
 * The writes of cached tables in one source file (`seen`), and those that bypass the row cache, as
 * "file:line: what" (`faults`).
 */
function writesOfCachedTables(file: string, source: string): { seen: number; faults: string[] } {
  const tree = ts.createSourceFile(file, source, ts.ScriptTarget.Latest, true);
  const faults: string[] = [];
  let seen = 0;
  const fault = (node: ts.Node, text: string) => {
    const line = tree.getLineAndCharacterOfPosition(node.getStart(tree)).line + 1;
    faults.push(`${file}:${line}: ${text}`);
  };
  const checkWrite = (node: ts.Node, table: string, how: string) => {
    if (table === 'account' && how.toLowerCase().startsWith('delete')) {
      fault(node, `${how} account: its sessions and bindings go with it (on delete cascade), past the row cache`);
      return;
    }
    const owner = cachedTables[table];
    if (owner === undefined) return;
    seen += 1;
    if (file !== owner) fault(node, `${how} ${table} outside ${owner}`);
    else if (!isInsideWriting(node)) fault(node, `${how} ${table} outside the cache's writing`);
  };

  const visit = (node: ts.Node): void => {
    if (ts.isCallExpression(node) && ts.isPropertyAccessExpression(node.expression)) {
      const method = node.expression.name.text;
      if (writeMethods.has(method)) {
        const [target] = node.arguments;
        if (target !== undefined && ts.isStringLiteralLike(target)) {
          checkWrite(node, target.text.split(/\s+/)[0] ?? '', method);
        } else {
          fault(node, `${method} of a table not named literally: the fence cannot tell which`);
        }
      }
    }
    if (
      ts.isStringLiteralLike(node) ||
      ts.isTemplateHead(node) ||
      ts.isTemplateMiddle(node) ||
      ts.isTemplateTail(node)
    ) {
      for (const match of node.text.matchAll(writeStatement)) {
        const [statement = '', table = ''] = match;
        checkWrite(node, table.toLowerCase(), statement.split(/\s+/).slice(0, -1).join(' ').toUpperCase());
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(tree);
  return { seen, faults };
}

function serviceSources(): { file: string; source: string }[] {
  return readdirSync(sourceRoot, { recursive: true, encoding: 'utf8' })
    .map((file) => file.split(path.sep).join('/'))
    .filter((file) => file.endsWith('.ts') && !file.endsWith('.test.ts') && !file.startsWith('db/migrations/'))
    .map((file) => ({ file, source: readFileSync(path.join(sourceRoot, file), 'utf8') }));
}

describe('the row cache fence', () => {
  it('finds every write of the cached tables inside their repositories, through the cache', () => {
    const writes = serviceSources().map(({ file, source }) => ({ file, ...writesOfCachedTables(file, source) }));
    expect(writes.flatMap(({ faults }) => faults)).toEqual([]);
    // The fence sees the repositories' own writes, so it reads the code they are written in.
    for (const owner of Object.values(cachedTables)) {
      expect(writes.find(({ file }) => file === owner)?.seen).toBeGreaterThan(0);
    }
  });

  it.each([
    {
      name: 'a write in its repository, through the cache',
      file: 'repositories/sessions.ts',
      source: "cache.writing([key], () => db.deleteFrom('session').where('token_hash', '=', key).execute());",
      faults: 0,
    },
    {
      name: 'a raw statement in its repository, through the cache',
      file: 'repositories/bindings.ts',
      source:
        'holders.writing([mac], () => sql`WITH a AS (SELECT 1) INSERT INTO binding (mac) VALUES (${mac})`.execute(db));',
      faults: 0,
    },
    {
      name: 'reads anywhere',
      file: 'routes/x.ts',
      source: "db.selectFrom('session').selectAll().execute();",
      faults: 0,
    },
    {
      name: 'writes of other tables',
      file: 'routes/x.ts',
      source: "db.insertInto('upload').values(row).execute();",
      faults: 0,
    },
    {
      name: 'a write in its repository past the cache',
      file: 'repositories/sessions.ts',
      source: "db.updateTable('session').set({ expires_at: 0 }).execute();",
      faults: 1,
    },
    {
      name: "a write in another table's repository",
      file: 'repositories/sessions.ts',
      source: "cache.writing([mac], () => db.insertInto('binding').values(row).execute());",
      faults: 1,
    },
    {
      name: 'a write elsewhere, in a transaction',
      file: 'repositories/accounts.ts',
      source: "db.transaction().execute((trx) => trx.deleteFrom('session as s').execute());",
      faults: 1,
    },
    {
      name: 'a raw statement elsewhere',
      file: 'services/x.ts',
      source: 'await sql`update "binding" set account_id = ${id}`.execute(db);',
      faults: 1,
    },
    { name: 'deleting an account', file: 'repositories/accounts.ts', source: "db.deleteFrom('account');", faults: 1 },
    { name: 'a table not named literally', file: 'repositories/x.ts', source: 'db.deleteFrom(table);', faults: 1 },
  ])('tells $name', ({ file, source, faults }) => {
    expect(writesOfCachedTables(file, source).faults).toHaveLength(faults);
  });
});

/*
 * Serves single-table reads and procedure calls over HTTP, turning each into one SQL statement
 * that yields a single text value. handleRest picks the route and hands its branch a `statement`
 * closure, which runs the SQL as the caller and records that it was started. Argument and column
 * types come from the catalog through cachedLookup; requested names are matched against them and
 * quoted, while values travel in one text array, `$1`. Failures of both branches come back to
 * handleRest, where restFailure chooses between a session refusal, a translated database error and
 * the error as thrown.
 */
import {
  roleOf,
  runAs,
  SESSION_GONE_STATE,
  SESSION_SUPERSEDED_STATE,
  type SessionRefusal,
} from './as_role.ts';
import type { Db } from './db.ts';
import {
  type Ctx,
  callerAddress,
  HttpError,
  isPgError,
  JSON_LIMIT,
  parseJson,
  readBody,
  send,
  sendJson,
} from './http.ts';
import type { Claims } from './jwt.ts';
import { cachedLookup, forgetLookup } from './schema_cache.ts';
import { SESSION_ENDED_MESSAGE, SUPERSEDED_MESSAGE, sessionState } from './session_check.ts';

/**
 * Schemas a request may name in its profile header; schemaOf answers 406 for others.
 */
export const EXPOSED_SCHEMAS = ['public', 'dispatch'];
const OBJECT_ACCEPT = 'application/vnd.pgrst.object+json';

function pgrst(
  status: number,
  code: string,
  message: string,
  details: string | null = null,
  hint: string | null = null,
) {
  return new HttpError(status, { code, details, hint, message });
}

export const restErrors = {
  tooLarge: () => pgrst(413, 'PGRST413', 'Request body too large'),
  malformed: () => pgrst(400, 'PGRST102', 'Empty or invalid json'),
  unauthorized: (message: string) => pgrst(401, 'PGRST301', message),
};

/**
 * Quotes an SQL identifier, doubling quotes inside it: `a"b` becomes `"a""b"`. Names cannot be
 * sent as parameters, so they pass through here before entering a statement.
 */
const ident = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** A database error as the REST service answers it: the body reaches the app verbatim. */
export function restErrorFromPg(e: unknown, role: string): HttpError | undefined {
  if (!isPgError(e)) return undefined;
  // The SQLSTATE decides the HTTP status; what no branch below names stays at 400 if its class is
  // listed in the last test, and becomes 500 otherwise. So 42703 (unknown column) is 400, and
  // 08006 (connection failure) is 500.
  const code = e.code!;
  const body = { code, details: e.detail ?? null, hint: e.hint ?? null, message: e.message };
  let status = 400;
  // As the REST service does: RAISE with SQLSTATE 'PTxyz' answers HTTP xyz.
  const chosen = /^PT([1-5][0-9]{2})$/.exec(code);
  // The pattern admits 100 to 599 only, so PT409 answers 409, while PT900 does not match and falls
  // through to 500.
  if (chosen) status = Number(chosen[1]);
  else if (code === '42501') status = role === 'anon' ? 401 : 403;
  else if (code === '23505' || code === '23503' || code === '40001' || code === '40P01') status = 409;
  else if (code === '42P01' || code === '42883') status = 404;
  else if (code === '57014') status = 504;
  else if (!/^(22|23|42|54|P0|2F|39|44)/.test(code)) status = 500;
  return new HttpError(status, body);
}

function forwarded(ctx: Ctx): Record<string, string> {
  return { 'x-forwarded-for': callerAddress(ctx.req) };
}

function schemaOf(ctx: Ctx): string {
  // Reads name their schema in one header and calls with a body in another. A missing or blank
  // header means `public`.
  const header = ctx.method === 'GET' || ctx.method === 'HEAD' ? 'accept-profile' : 'content-profile';
  const schema = (ctx.req.headers[header] as string | undefined)?.trim() || 'public';
  if (!EXPOSED_SCHEMAS.includes(schema)) {
    throw pgrst(406, 'PGRST106', `The schema must be one of the following: ${EXPOSED_SCHEMAS.join(', ')}`);
  }
  return schema;
}

function wantsObject(ctx: Ctx): boolean {
  // A substring test, so the type is also found among several accepted ones or with parameters
  // after it.
  return (ctx.req.headers.accept ?? '').includes(OBJECT_ACCEPT);
}

function singleRowError(count: number): HttpError {
  return pgrst(
    406,
    'PGRST116',
    'JSON object requested, multiple (or no) rows returned',
    `The result contains ${count} rows`,
  );
}

// Procedures ------------------------------------------------------------------------------------------

interface ProcInfo {
  /**
   * `set` and `void` choose the SELECT in procedureSql and the shape of the answer; `ndefaults`
   * counts the trailing inputs a caller may omit.
   */
  set: boolean;
  void: boolean;
  ndefaults: number;
  args: { name: string | null; type: string }[];
}

/**
 * One row per overload. proallargtypes is null when a function has inputs only, hence the fallback
 * to proargtypes; a missing mode likewise counts as input. Output columns are filtered out,
 * because a caller cannot pass them. The inputs keep their declared order, which pickOverload
 * depends on, and come as JSON text that procedureOverloads parses.
 */
const PROC_LOOKUP = `
select p.proretset as set, p.prorettype = 'pg_catalog.void'::regtype as void, p.pronargdefaults as ndefaults,
  coalesce((select json_agg(json_build_object('name', a.name, 'type', format_type(a.type, null)) order by a.ord)
    from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[]), p.proargnames, p.proargmodes::text[])
      with ordinality as a(type, name, mode, ord)
    where coalesce(a.mode, 'i') in ('i', 'b', 'v')), '[]')::text as args
from pg_proc p join pg_namespace n on n.oid = p.pronamespace
where n.nspname = $1 and p.proname = $2 and p.prokind = 'f'`;

/** The overload whose named inputs take exactly the given keys (inputs with defaults may be left out). */
function pickOverload(procs: ProcInfo[], keys: string[]): ProcInfo | undefined {
  return procs.find((p) => {
    const names = p.args.map((a) => a.name);
    // PostgreSQL allows defaults only at the end of the inputs, so the first `length - ndefaults`
    // are required. With inputs a, b, c and one default, keys {a, b} fit and {a, c} do not, as b
    // is missing. An unnamed required input can never be met, since arguments are passed by name.
    const required = names.slice(0, names.length - p.ndefaults);
    return keys.every((k) => names.includes(k)) && required.every((n) => n !== null && keys.includes(n));
  });
}

/**
 * Builds the call with named arguments, so omitted ones take their defaults. For a function `f` in
 * `public` with an integer `x` the text is `select to_json(r)::text from
 * json_to_record(($1)[1]::json) as a("x" integer) cross join lateral "public"."f"("x" => a."x")
 * r`. The record's column list converts each JSON value to the declared input type. Without
 * arguments the source is empty and `$1` is not mentioned.
 */
function procedureSql(schema: string, fn: string, proc: ProcInfo, keys: string[]): string {
  const target = `${ident(schema)}.${ident(fn)}`;
  const given = proc.args.filter((a) => a.name !== null && keys.includes(a.name));
  const call = `${target}(${given.map((a) => `${ident(a.name!)} => a.${ident(a.name!)}`).join(', ')})`;
  const source = given.length
    ? `json_to_record(($1)[1]::json) as a(${given.map((a) => `${ident(a.name!)} ${a.type}`).join(', ')}) cross join lateral `
    : '';
  // The function still runs, as it stands in FROM; its result is not read.
  if (proc.void) return `select null::text from ${source}${call} r`;
  // json_agg over no rows is null, so an empty set is turned into `[]`.
  if (proc.set) return `select coalesce(json_agg(r), '[]'::json)::text from ${source}${call} r`;
  return `select to_json(r)::text from ${source}${call} r`;
}

/** A database error that says the cached signature no longer matches the catalog. */
function staleSignature(e: unknown): boolean {
  // Undefined function, invalid function definition and datatype mismatch.
  return isPgError(e) && (e.code === '42883' || e.code === '42P13' || e.code === '42804');
}

async function procedureOverloads(db: Db, schema: string, fn: string): Promise<ProcInfo[]> {
  // The key must be spelled exactly as in callProcedure's forgetLookup, or the retry would read
  // the old signature again. A name without overloads yields undefined from the loader and an
  // empty list here, which pickOverload then fails to match.
  return (
    (await cachedLookup(db, `proc ${schema}.${fn}`, async () => {
      const rows = (
        await db.query<{ set: boolean; void: boolean; ndefaults: number; args: string }>(PROC_LOOKUP, [
          schema,
          fn,
        ])
      ).rows;
      return rows.length ? rows.map((r) => ({ ...r, args: JSON.parse(r.args) }) as ProcInfo) : undefined;
    })) ?? []
  );
}

/** Runs the request's one statement as the token, its session checked in the same statement. */
type Statement = (sql: string, args: string[], headers?: Record<string, string>) => Promise<string | null>;

async function callProcedure(ctx: Ctx, db: Db, statement: Statement, fn: string): Promise<void> {
  const schema = schemaOf(ctx);
  let args: Record<string, unknown>;
  if (ctx.method === 'POST') {
    const body = parseJson(await readBody(ctx.req, JSON_LIMIT, restErrors.tooLarge), restErrors.malformed);
    // An array or scalar has no argument names to match an overload with.
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      throw pgrst(400, 'PGRST102', 'The body of a procedure call must be a JSON object of named arguments');
    }
    args = body as Record<string, unknown>;
  } else {
    // On a GET each query parameter is an argument, `select` and `limit` included. The values are
    // strings, converted by json_to_record; of a repeated name the last one counts.
    args = Object.fromEntries(ctx.url.searchParams);
  }
  const keys = Object.keys(args);
  const run = async () => {
    const proc = pickOverload(await procedureOverloads(db, schema, fn), keys);
    if (!proc) {
      throw pgrst(
        404,
        'PGRST202',
        `Could not find the function ${schema}.${fn}(${keys.join(', ')}) in the schema cache`,
        `Searched for the function ${schema}.${fn} with parameters ${keys.join(', ') || '(none)'}, but no matches were found in the schema cache.`,
      );
    }
    // All arguments travel as one JSON text, the first element of the `$1` array.
    const v = await statement(
      procedureSql(schema, fn, proc, keys),
      keys.length ? [JSON.stringify(args)] : [],
      forwarded(ctx),
    );
    // Undefined marks a void procedure and leads to 204; an SQL null from another one is sent as
    // the JSON text `null`.
    return proc.void ? undefined : (v ?? 'null');
  };
  let result: string | undefined;
  try {
    result = await run();
  } catch (e) {
    // Redefined since it was cached (tests and tools create procedures outside migrations).
    const unmatched = e instanceof HttpError && (e.body as { code?: string }).code === 'PGRST202';
    // Only a signature that may be out of date earns a second try; a procedure's own error is
    // passed on. The retry happens once, and its failure goes to the caller as it is.
    if (!staleSignature(e) && !unmatched) throw e;
    forgetLookup(db, `proc ${schema}.${fn}`);
    result = await run();
  }
  if (result === undefined) {
    send(ctx.res, 204, undefined);
    return;
  }
  // An array is unwrapped when it holds exactly one element, `[x]` giving `x`; zero or several are
  // a 406. Results that do not start with `[` are sent as they are.
  if (wantsObject(ctx) && result.startsWith('[')) {
    const list = JSON.parse(result) as unknown[];
    if (list.length !== 1) throw singleRowError(list.length);
    return sendJson(ctx.res, 200, list[0]);
  }
  send(ctx.res, 200, result, { 'Content-Type': 'application/json; charset=utf-8' });
}

// Queries ---------------------------------------------------------------------------------------------

const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict']);
const COMPARE: Record<string, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
};
/**
 * The operands of `is` are SQL keywords and cannot be parameters, so the accepted words are mapped
 * to fixed text.
 */
const IS_VALUES: Record<string, string> = {
  null: 'null',
  not_null: 'not null',
  true: 'true',
  false: 'false',
  unknown: 'unknown',
};

const badRequest = (message: string, details: string | null = null) =>
  pgrst(400, 'PGRST100', message, details);

/** `(a,"b,c",d)` → ['a', 'b,c', 'd'] as the REST filter syntax writes lists. */
export function parseInList(text: string): string[] {
  if (!text.startsWith('(') || !text.endsWith(')'))
    throw badRequest(`"in" needs a list in parentheses: ${text}`);
  const inner = text.slice(1, -1);
  const out: string[] = [];
  let i = 0;
  // `<=` rather than `<` lets a trailing comma give a last empty item: `(a,)` reads as `a` and an
  // empty string. After a quoted item at the very end, i has already moved past the length and the
  // loop stops.
  while (i <= inner.length) {
    if (inner[i] === '"') {
      let value = '';
      i++;
      while (i < inner.length && inner[i] !== '"') {
        // A backslash takes the next character literally, so an escaped quote does not end the
        // item.
        if (inner[i] === '\\' && i + 1 < inner.length) i++;
        value += inner[i++];
      }
      if (inner[i] !== '"') throw badRequest(`Unterminated quote in list: ${text}`);
      i++;
      out.push(value);
      if (i < inner.length && inner[i] !== ',') throw badRequest(`Bad list: ${text}`);
      i++;
    } else {
      const end = inner.indexOf(',', i);
      const stop = end === -1 ? inner.length : end;
      out.push(inner.slice(i, stop).trim());
      i = stop + 1;
    }
  }
  // The loop pushes one empty item for `()`, so an empty list is recognised here instead.
  return inner.trim() === '' ? [] : out;
}

/**
 * Turns the query string's pieces into SQL for one relation and gathers their values. The
 * fragments refer to values by position, so `params` must be passed to the statement in the order
 * it was filled.
 */
class QueryBuilder {
  readonly params: string[] = [];
  constructor(private readonly columns: Map<string, string>) {}

  /**
   * Gate for column names: an unknown one gets the same 42703 answer the database would give,
   * before any statement is run.
   */
  column(name: string): string {
    if (!this.columns.has(name)) {
      throw new HttpError(400, {
        code: '42703',
        details: null,
        hint: null,
        message: `column ${name} does not exist`,
      });
    }
    return ident(name);
  }

  /** A parameter cast to the column's own type, so comparisons follow the column's semantics. */
  value(column: string, value: string): string {
    // Pushed first, because PostgreSQL arrays count from 1 and the new length is then the value's
    // own index. A first filter `id=eq.5` on an integer column becomes `"id" =
    // ($1)[1]::text::integer`.
    this.params.push(value);
    return `($1)[${this.params.length}]::text::${this.columns.get(column)}`;
  }

  filter(column: string, expr: string): string {
    const col = this.column(column);
    let negate = false;
    let rest = expr;
    if (rest.startsWith('not.')) {
      negate = true;
      rest = rest.slice(4);
    }
    // Only the first dot separates operator and operand, so `eq.1.5` compares with `1.5`.
    const dot = rest.indexOf('.');
    if (dot < 0) throw badRequest(`Bad filter on ${column}: ${expr}`);
    const op = rest.slice(0, dot);
    const operand = rest.slice(dot + 1);
    let sql: string;
    if (op in COMPARE) {
      // `*` is the wildcard in URLs, where `%` would need escaping. The pattern is compared as
      // text whatever the column's type.
      const v = op === 'like' || op === 'ilike' ? operand.replace(/\*/g, '%') : operand;
      sql =
        op === 'like' || op === 'ilike'
          ? `${col}::text ${COMPARE[op]} ${this.textValue(v)}`
          : `${col} ${COMPARE[op]} ${this.value(column, v)}`;
    } else if (op === 'in') {
      const items = parseInList(operand);
      // SQL has no empty `in ()`. `false` matches no row, and its negation matches every row.
      sql = items.length ? `${col} in (${items.map((v) => this.value(column, v)).join(', ')})` : 'false';
    } else if (op === 'is') {
      const v = IS_VALUES[operand.toLowerCase()];
      if (!v) throw badRequest(`"is" takes null, not_null, true, false or unknown: ${operand}`);
      sql = `${col} is ${v}`;
    } else {
      throw badRequest(`Unknown filter operator: ${op}`);
    }
    // The parentheses make `not` apply to the whole comparison.
    return negate ? `not (${sql})` : sql;
  }

  textValue(value: string): string {
    this.params.push(value);
    return `($1)[${this.params.length}]::text`;
  }

  selectList(select: string | null): string {
    if (!select || select.trim() === '*') return 't.*';
    // Parentheses would ask for related tables; refusing them is clearer than reporting an unknown
    // column.
    if (/[()]/.test(select)) throw badRequest('Embedded resources are not served here', select);
    return select
      .split(',')
      .map((item) => item.trim())
      .filter((item) => item !== '')
      .map((item) => {
        if (item === '*') return 't.*';
        const colon = item.indexOf(':');
        // One colon is `alias:column`. A double one, as in `price::text`, is left whole and then
        // refused by column() as unknown. The alias is free text from the caller, so it is quoted
        // but not looked up.
        if (colon > 0 && item[colon + 1] !== ':') {
          const alias = item.slice(0, colon).trim();
          return `t.${this.column(item.slice(colon + 1).trim())} as ${ident(alias)}`;
        }
        return `t.${this.column(item)}`;
      })
      .join(', ');
  }

  orderBy(order: string | null): string {
    if (!order) return '';
    const terms = order.split(',').map((term) => {
      // `created.desc.nullslast` becomes `"created" desc nulls last`; modifiers are added in the
      // order given.
      const [name, ...mods] = term.trim().split('.');
      let sql = this.column(name);
      for (const m of mods) {
        if (m === 'asc' || m === 'desc') sql += ` ${m}`;
        else if (m === 'nullsfirst') sql += ' nulls first';
        else if (m === 'nullslast') sql += ' nulls last';
        else throw badRequest(`Bad order term: ${term}`);
      }
      return sql;
    });
    return ` order by ${terms.join(', ')}`;
  }
}

function nonNegative(value: string | null, name: string): number | undefined {
  if (value === null) return undefined;
  // selectRows writes the result straight into the SQL text, so nothing but digits may pass; nine
  // of them also stay well within an exact number.
  if (!/^\d{1,9}$/.test(value)) throw badRequest(`${name} must be a non-negative integer`);
  return Number(value);
}

/**
 * Column names with their types, for tables, views, materialized views, partitioned and foreign
 * tables. System and dropped columns are left out. The aggregate returns a row even when nothing
 * matches, with null in `cols`, and relationColumns takes that null as not found.
 */
const RELATION_LOOKUP = `
select json_object_agg(a.attname, format_type(a.atttypid, null) order by a.attnum)::text as cols
from pg_class c
join pg_namespace n on n.oid = c.relnamespace
join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
where n.nspname = $1 and c.relname = $2 and c.relkind in ('r', 'v', 'm', 'p', 'f')`;

async function relationColumns(db: Db, schema: string, name: string): Promise<Map<string, string>> {
  const cols = await cachedLookup(db, `relation ${schema}.${name}`, async () => {
    const r = await db.query<{ cols: string | null }>(RELATION_LOOKUP, [schema, name]);
    return r.rows[0]?.cols
      ? new Map(Object.entries(JSON.parse(r.rows[0].cols) as Record<string, string>))
      : undefined;
  });
  if (!cols) throw pgrst(404, 'PGRST205', `Could not find the table '${schema}.${name}' in the schema cache`);
  return cols;
}

async function selectRows(ctx: Ctx, db: Db, statement: Statement, relation: string): Promise<void> {
  const schema = schemaOf(ctx);
  const q = ctx.url.searchParams;
  const limit = nonNegative(q.get('limit'), 'limit');
  const offset = nonNegative(q.get('offset'), 'offset') ?? 0;
  // Any of the three count modes gets an exact count.
  const countExact = /count=(exact|planned|estimated)/.test(String(ctx.req.headers.prefer ?? ''));
  const b = new QueryBuilder(await relationColumns(db, schema, relation));
  const where: string[] = [];
  // Repeated keys are each applied and joined with `and`, so `age=gte.18&age=lt.65` is a range.
  for (const [key, value] of q) {
    if (RESERVED.has(key)) continue;
    // Refused rather than skipped: leaving out a filter would return more rows than were asked
    // for.
    if (key === 'or' || key === 'and' || key.includes('.'))
      throw badRequest(`Filter not served here: ${key}`);
    where.push(b.filter(key, value));
  }
  const from = `from ${ident(schema)}.${ident(relation)} t${where.length ? ` where ${where.join(' and ')}` : ''}`;
  // `limit=0` is a real limit and is written out, hence the test for undefined; an offset of 0
  // changes nothing and is dropped.
  const inner = `select ${b.selectList(q.get('select'))} ${from}${b.orderBy(q.get('order'))}${
    limit !== undefined ? ` limit ${limit}` : ''
  }${offset ? ` offset ${offset}` : ''}`;
  // One value: "<rows> <total or -> <json>", so that the read is one statement.
  const total = countExact ? `(select count(*) ${from})::text` : "'-'";
  const answer = await statement(
    `select count(*)::text || ' ' || ${total} || ' ' || coalesce(json_agg(s), '[]'::json)::text from (${inner}) s`,
    b.params,
  );
  const [n, all, body] = splitAnswer(answer ?? '0 - []');
  const rows = Number(n);
  const range = `${rows ? `${offset}-${offset + rows - 1}` : '*'}/${all === '-' ? '*' : all}`;
  const headers = { 'Content-Type': 'application/json; charset=utf-8', 'Content-Range': range };
  if (wantsObject(ctx)) {
    if (rows !== 1) throw singleRowError(rows);
    // HEAD runs the same statement and sends the same headers, only without the body.
    send(
      ctx.res,
      200,
      ctx.method === 'HEAD' ? undefined : JSON.stringify((JSON.parse(body) as unknown[])[0]),
      headers,
    );
    return;
  }
  send(ctx.res, 200, ctx.method === 'HEAD' ? undefined : body, headers);
}

function splitAnswer(answer: string): [string, string, string] {
  // Only the first two spaces separate parts, since the JSON after them may hold spaces itself.
  const first = answer.indexOf(' ');
  const second = answer.indexOf(' ', first + 1);
  return [answer.slice(0, first), answer.slice(first + 1, second), answer.slice(second + 1)];
}

function decodeName(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    throw badRequest('Bad percent-encoding in the path');
  }
}

/**
 * The answer for a failed request. A session the statement refused is 401 (ended) or 403
 * (superseded); a request that failed before its statement ran (bad body, unknown procedure or
 * table) is checked on its own, so an ended session hears that first, as it would have anyway.
 */
async function restFailure(
  e: unknown,
  db: Db,
  claims: Claims,
  refuse: SessionRefusal,
  ran: boolean,
): Promise<unknown> {
  const state = isPgError(e) ? e.code : undefined;
  if (state === SESSION_GONE_STATE) return restErrors.unauthorized(SESSION_ENDED_MESSAGE);
  if (state === SESSION_SUPERSEDED_STATE) return pgrst(403, '42501', SUPERSEDED_MESSAGE);
  // Once a statement was started it has checked the session itself, so a second look is needed
  // only when none was.
  if (!ran) {
    const session = await sessionState(db, claims);
    if (session === 'gone') return restErrors.unauthorized(SESSION_ENDED_MESSAGE);
    // On procedure routes a superseded session is let through, so the original error stands.
    if (session === 'superseded' && refuse === 'superseded') return pgrst(403, '42501', SUPERSEDED_MESSAGE);
  }
  return restErrorFromPg(e, roleOf(claims)) ?? e;
}

/**
 * A superseded phone still reaches the procedures, which tell it so in their own words; table
 * reads are refused outright with the same words. An ended session is refused everything.
 */
export async function handleRest(ctx: Ctx, db: Db, claims: Claims): Promise<void> {
  const rest = ctx.url.pathname.slice('/rest/v1/'.length);
  // Matched before decoding, so an encoded slash stays part of the name and cannot add a path
  // segment.
  const rpc = /^rpc\/([^/]+)$/.exec(rest);
  const read = !rpc && /^[^/]+$/.test(rest) && (ctx.method === 'GET' || ctx.method === 'HEAD');
  const refuse: SessionRefusal = read ? 'superseded' : 'gone';
  let ran = false;
  const statement: Statement = (sql, args, headers = {}) => {
    // Set before the run, so that a statement which fails still counts as started.
    ran = true;
    return runAs(db, claims, sql, args, headers, refuse);
  };
  try {
    // The branches are returned with `await`; without it their rejections would skip the catch
    // below and miss restFailure.
    if (rpc && (ctx.method === 'POST' || ctx.method === 'GET'))
      return await callProcedure(ctx, db, statement, decodeName(rpc[1]));
    if (read) return await selectRows(ctx, db, statement, decodeName(rest));
    if (/^[^/]+$/.test(rest) && rest !== 'rpc') {
      throw pgrst(405, 'PGRST117', 'Only reads and procedure calls are served; write through a procedure');
    }
    throw pgrst(404, 'PGRST125', 'Invalid path specified in request URL');
  } catch (e) {
    throw await restFailure(e, db, claims, refuse, ran);
  }
}

// /rest/v1: the subset of PostgREST that postgrest-js sends. Each request is one transaction under the
// caller's claims; identifiers are checked against the catalog, values are bound parameters.
import type { IncomingMessage, ServerResponse } from 'node:http';

import { loadCatalog, quoteIdent as q, type Catalog, type Fn, type Table } from './catalog';
import { HttpError, type Claims, type ServerContext } from './context';
import { isRecord, readJson, sendJson, sendText } from './http';
import {
  conditionValue,
  parseCondition,
  parseError,
  parseList,
  parseLogic,
  parseOrder,
  parsePrefer,
  parseSelect,
  type Condition,
  type FilterNode,
  type OrderTerm,
  type Preferences,
  type SelectItem,
} from './restParse';

const BODY_LIMIT = 10 * 1024 * 1024;
const EXPOSED_SCHEMAS = ['public'];
const RESERVED = new Set([
  'select',
  'order',
  'limit',
  'offset',
  'on_conflict',
  'columns',
  'or',
  'and',
]);
const OBJECT_MEDIA = 'application/vnd.pgrst.object+json';
/** `max_rows` of the project's API: no read answers more rows, whatever limit it asks. */
export const MAX_ROWS = 1000;

/** The SQL under construction and its bound values. */
class Sql {
  readonly params: unknown[] = [];
  private aliases = 0;
  p(value: unknown): string {
    this.params.push(value);
    return `$${this.params.length}`;
  }
  alias(): string {
    return `_t${this.aliases++}`;
  }
}

/** Filters, order and paging for one level of the response tree ('' = the top). */
interface Level {
  filters: FilterNode[];
  order?: OrderTerm[];
  limit?: number;
  offset?: number;
}

class Rollback extends Error {
  constructor(readonly result: Reply) {
    super('rollback');
  }
}

interface Reply {
  status: number;
  body?: string;
  headers: Record<string, string>;
}

function pgrstError(
  status: number,
  code: string,
  message: string,
  details: unknown = null,
  hint: unknown = null,
) {
  return new HttpError(status, { code, details, hint, message });
}

function notFoundTable(schema: string, name: string): HttpError {
  return pgrstError(
    404,
    'PGRST205',
    `Could not find the table '${schema}.${name}' in the schema cache`,
  );
}

/** PostgreSQL keeps 63 bytes of a name, so a longer one names nothing: refused before any lookup. */
const NAME_MAX_BYTES = 63;

function checkName(name: string): string {
  if (Buffer.byteLength(name) > NAME_MAX_BYTES) {
    throw pgrstError(
      400,
      '42622',
      `The name '${name.slice(0, NAME_MAX_BYTES)}...' is longer than ${NAME_MAX_BYTES} bytes`,
    );
  }
  return name;
}

function unknownColumn(table: string, column: string): HttpError {
  return pgrstError(400, '42703', `column ${table}.${column} does not exist`);
}

function intParam(name: string, value: string): number {
  if (!/^\d+$/.test(value)) throw parseError(`"${name}" must be a non-negative integer`, value);
  return Number(value);
}

interface PgLikeError {
  code: string;
  message: string;
  detail?: string;
  hint?: string;
}

function isPgError(err: unknown): err is PgLikeError {
  return (
    typeof err === 'object' &&
    err !== null &&
    typeof (err as { code?: unknown }).code === 'string' &&
    /^[0-9A-Z]{5}$/.test((err as { code: string }).code) &&
    typeof (err as { message?: unknown }).message === 'string'
  );
}

export function statusForSqlState(code: string, role: string): number {
  if (/^PT\d{3}$/.test(code)) return Number(code.slice(2));
  if (code === '42501') return role === 'anon' ? 401 : 403;
  if (code === '23503' || code === '23505') return 409;
  if (code === '25006') return 405;
  if (code === '42883' || code === '42P01') return 404;
  if (code.startsWith('08') || code.startsWith('53')) return 503;
  if (code === '40001' || code === '40P01') return 409;
  if (code === '57014') return 504;
  if (/^(22|23|2F|42|P0|XX)/.test(code)) return code.startsWith('XX') ? 500 : 400;
  return 500;
}

function toHttp(err: unknown, role: string): unknown {
  if (!isPgError(err)) return err;
  return new HttpError(statusForSqlState(err.code, role), {
    code: err.code,
    details: err.detail ?? null,
    hint: err.hint ?? null,
    message: err.message,
  });
}

/** A JSON value as the text PostgreSQL parses for a parameter of the given type. */
function toPgParam(value: unknown, type: string): unknown {
  if (value === null || value === undefined) return null;
  if (type === 'json' || type === 'jsonb') return JSON.stringify(value);
  if (Array.isArray(value)) return pgArray(value);
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

function pgArray(values: unknown[]): string {
  const items = values.map((v) => {
    if (v === null || v === undefined) return 'NULL';
    if (Array.isArray(v)) return pgArray(v);
    const text = typeof v === 'object' ? JSON.stringify(v) : String(v);
    return `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
  });
  return `{${items.join(',')}}`;
}

interface Embed {
  target: Table;
  /** [target column, parent column] pairs. */
  join: [string, string][];
  toOne: boolean;
}

export function createRest() {
  const catalogs = new Map<string, Promise<Catalog>>();
  let lastReload = 0;

  function catalog(ctx: ServerContext, schema: string): Promise<Catalog> {
    let c = catalogs.get(schema);
    if (!c) {
      c = loadCatalog(ctx.db, schema);
      catalogs.set(schema, c);
      c.catch(() => catalogs.delete(schema));
    }
    return c;
  }

  function reload(): void {
    catalogs.clear();
  }

  /** A table by name; reloads the catalog once when it is missing (tables made after start). */
  async function table(
    ctx: ServerContext,
    schema: string,
    name: string,
  ): Promise<{ cat: Catalog; t: Table }> {
    let cat = await catalog(ctx, schema);
    let t = cat.tables.get(name);
    if (!t && Date.now() - lastReload > 1000) {
      lastReload = Date.now();
      catalogs.delete(schema);
      cat = await catalog(ctx, schema);
      t = cat.tables.get(name);
    }
    if (!t) throw notFoundTable(schema, name);
    return { cat, t };
  }

  function column(t: Table, name: string): string {
    if (!t.columns.has(checkName(name))) throw unknownColumn(t.name, name);
    return q(name);
  }

  function resolveEmbed(
    cat: Catalog,
    parent: Table,
    item: Extract<SelectItem, { kind: 'embed' }>,
  ): Embed {
    checkName(item.name);
    if (item.hint) checkName(item.hint);
    const fks = cat.foreignKeys;
    const matchesHint = (fk: (typeof fks)[number]) =>
      !item.hint ||
      fk.name === item.hint ||
      (fk.columns.length === 1 && fk.columns[0] === item.hint) ||
      fk.refTable === item.hint ||
      fk.table === item.hint;
    type Cand = { fk: (typeof fks)[number]; embed: Embed };
    const cands: Cand[] = [];
    const target = cat.tables.get(item.name);
    if (target) {
      for (const fk of fks) {
        if (fk.table === parent.name && fk.refTable === target.name && matchesHint(fk)) {
          cands.push({
            fk,
            embed: { target, join: fk.refColumns.map((c, i) => [c, fk.columns[i]]), toOne: true },
          });
        }
        if (fk.table === target.name && fk.refTable === parent.name && matchesHint(fk)) {
          const unique =
            fk.columns.length === target.primaryKey.length &&
            fk.columns.every((c) => target.primaryKey.includes(c));
          cands.push({
            fk,
            embed: { target, join: fk.columns.map((c, i) => [c, fk.refColumns[i]]), toOne: unique },
          });
        }
      }
    } else if (parent.columns.has(item.name)) {
      // `users:user_id (...)`: the embed is named by the parent's foreign key column
      for (const fk of fks) {
        if (fk.table === parent.name && fk.columns.includes(item.name) && matchesHint(fk)) {
          const t = cat.tables.get(fk.refTable);
          if (t)
            cands.push({
              fk,
              embed: {
                target: t,
                join: fk.refColumns.map((c, i) => [c, fk.columns[i]]),
                toOne: true,
              },
            });
        }
      }
    }
    // a self-reference matches in both directions; the many-to-one reading is the column form
    if (cands.length === 1) return cands[0].embed;
    if (cands.length === 0) {
      throw pgrstError(
        400,
        'PGRST200',
        `Could not find a relationship between '${parent.name}' and '${item.name}' in the schema cache`,
        `Searched for a foreign key relationship between '${parent.name}' and '${item.name}' in the schema '${cat.schema}', but no matches were found.`,
      );
    }
    throw pgrstError(
      300,
      'PGRST201',
      `Could not embed because more than one relationship was found for '${parent.name}' and '${item.name}'`,
      cands.map((c) => ({
        cardinality: c.embed.toOne ? 'many-to-one' : 'one-to-many',
        embedding: `${parent.name} with ${c.embed.target.name}`,
        relationship: `${c.fk.name} using ${c.fk.table}(${c.fk.columns.join(', ')}) and ${c.fk.refTable}(${c.fk.refColumns.join(', ')})`,
      })),
      `Try changing '${item.name}' to one of the following: ${cands.map((c) => `'${c.embed.target.name}!${c.fk.name}'`).join(', ')}. Find the desired relationship in the 'details' key.`,
    );
  }

  /** SQL for the WHERE of one level. */
  function conditionSql(sql: Sql, t: Table, alias: string, node: FilterNode): string {
    if (node.kind === 'logic') {
      if (node.items.length === 0) return 'true';
      const inner = node.items
        .map((n) => conditionSql(sql, t, alias, n))
        .join(node.op === 'and' ? ' and ' : ' or ');
      return node.negate ? `not (${inner})` : `(${inner})`;
    }
    const c: Condition = node;
    const col = `${alias}.${column(t, c.column)}`;
    const value = conditionValue(c.value);
    let expr: string;
    switch (c.op) {
      case 'eq':
        expr = `${col} = ${sql.p(value)}`;
        break;
      case 'neq':
        expr = `${col} <> ${sql.p(value)}`;
        break;
      case 'gt':
        expr = `${col} > ${sql.p(value)}`;
        break;
      case 'gte':
        expr = `${col} >= ${sql.p(value)}`;
        break;
      case 'lt':
        expr = `${col} < ${sql.p(value)}`;
        break;
      case 'lte':
        expr = `${col} <= ${sql.p(value)}`;
        break;
      case 'like':
        expr = `${col} like ${sql.p(value.replace(/\*/g, '%'))}`;
        break;
      case 'ilike':
        expr = `${col} ilike ${sql.p(value.replace(/\*/g, '%'))}`;
        break;
      case 'match':
        expr = `${col} ~ ${sql.p(value)}`;
        break;
      case 'imatch':
        expr = `${col} ~* ${sql.p(value)}`;
        break;
      case 'in': {
        const list = parseList(c.value);
        expr = list.length === 0 ? 'false' : `${col} in (${list.map((v) => sql.p(v)).join(', ')})`;
        break;
      }
      case 'is': {
        const kw = {
          null: 'null',
          not_null: 'not null',
          true: 'true',
          false: 'false',
          unknown: 'unknown',
        }[value.toLowerCase()];
        if (!kw) throw parseError(`"is" takes null, true, false or unknown, not "${value}"`);
        expr = `${col} is ${kw}`;
        break;
      }
      case 'isdistinct':
        expr = `${col} is distinct from ${sql.p(value)}`;
        break;
      case 'cs':
        expr = `${col} @> ${sql.p(value)}`;
        break;
      case 'cd':
        expr = `${col} <@ ${sql.p(value)}`;
        break;
      case 'ov':
        expr = `${col} && ${sql.p(value)}`;
        break;
      case 'fts':
      case 'plfts':
      case 'phfts':
      case 'wfts': {
        const fn = {
          fts: 'to_tsquery',
          plfts: 'plainto_tsquery',
          phfts: 'phraseto_tsquery',
          wfts: 'websearch_to_tsquery',
        }[c.op];
        const isVector = t.columns.get(c.column)?.type === 'tsvector';
        if (c.config) {
          const cfg = sql.p(c.config);
          expr = `${isVector ? col : `to_tsvector(${cfg}::regconfig, ${col})`} @@ ${fn}(${cfg}::regconfig, ${sql.p(value)})`;
        } else {
          expr = `${isVector ? col : `to_tsvector(${col})`} @@ ${fn}(${sql.p(value)})`;
        }
        break;
      }
    }
    return c.negate ? `not (${expr})` : expr;
  }

  function orderSql(t: Table, alias: string, order: OrderTerm[] | undefined): string {
    if (!order?.length) return '';
    return ` order by ${order
      .map(
        (o) =>
          `${alias}.${column(t, o.column)} ${o.desc ? 'desc' : 'asc'}${o.nulls ? ` nulls ${o.nulls}` : ''}`,
      )
      .join(', ')}`;
  }

  function pageSql(sql: Sql, level: Level | undefined): string {
    let out = '';
    if (level?.limit !== undefined) out += ` limit ${sql.p(level.limit)}`;
    if (level?.offset !== undefined) out += ` offset ${sql.p(level.offset)}`;
    return out;
  }

  interface BuildCtx {
    sql: Sql;
    cat: Catalog;
    levels: Map<string, Level>;
  }

  /** The WHERE terms of one level, including the existence tests of inner embeds. */
  function whereTerms(
    b: BuildCtx,
    t: Table,
    alias: string,
    path: string,
    items: SelectItem[],
  ): string[] {
    const terms = (b.levels.get(path)?.filters ?? []).map((f) => conditionSql(b.sql, t, alias, f));
    for (const item of items) {
      if (item.kind !== 'embed' || !item.inner) continue;
      const e = resolveEmbed(b.cat, t, item);
      const a = b.sql.alias();
      const childPath = path ? `${path}.${item.alias ?? item.name}` : (item.alias ?? item.name);
      const join = e.join.map(([tc, pc]) => `${a}.${q(tc)} = ${alias}.${q(pc)}`);
      const inner = whereTerms(b, e.target, a, childPath, item.items);
      terms.push(
        `exists (select 1 from ${q(b.cat.schema)}.${q(e.target.name)} ${a} where ${[...join, ...inner].join(' and ')})`,
      );
    }
    return terms;
  }

  /** A JSON object expression for one row of t under alias, as the select items ask. */
  function rowJson(
    b: BuildCtx,
    t: Table,
    alias: string,
    path: string,
    items: SelectItem[],
  ): string {
    const pairs: [string, string][] = [];
    for (const item of items) {
      if (item.kind === 'star') {
        for (const name of t.columnOrder) pairs.push([b.sql.p(name), `${alias}.${q(name)}`]);
      } else if (item.kind === 'column') {
        pairs.push([b.sql.p(item.alias ?? item.name), `${alias}.${column(t, item.name)}`]);
      } else {
        const e = resolveEmbed(b.cat, t, item);
        const key = item.alias ?? item.name;
        const childPath = path ? `${path}.${key}` : key;
        const a = b.sql.alias();
        const level = b.levels.get(childPath);
        const join = e.join.map(([tc, pc]) => `${a}.${q(tc)} = ${alias}.${q(pc)}`);
        const where = [...join, ...whereTerms(b, e.target, a, childPath, item.items)].join(' and ');
        const from = `${q(b.cat.schema)}.${q(e.target.name)} ${a}`;
        const inner = rowJson(b, e.target, a, childPath, item.items);
        const expr = e.toOne
          ? `(select ${inner} from ${from} where ${where} limit 1)`
          : `(select coalesce(json_agg(_s.j), '[]'::json) from (select ${inner} as j from (select ${qualified(a, returningColumns(e.target, item.items, b.cat))} from ${from} where ${where}${orderSql(e.target, a, level?.order)}${pageSql(b.sql, level)}) ${a}) _s)`;
        pairs.push([b.sql.p(key), expr]);
      }
    }
    const keyed = pairs.map(([k, v]) => `${k}::text, ${v}`);
    if (keyed.length <= 50) return `json_build_object(${keyed.join(', ')})`;
    // json_build_object takes at most 100 arguments
    const chunks: string[] = [];
    for (let i = 0; i < keyed.length; i += 50)
      chunks.push(`jsonb_build_object(${keyed.slice(i, i + 50).join(', ')})`);
    return `(${chunks.join(' || ')})::json`;
  }

  /** Columns a mutation must return so the select list (and its embeds) can be built. */
  function returningColumns(t: Table, items: SelectItem[], cat: Catalog): string {
    const cols = new Set<string>();
    for (const item of items) {
      if (item.kind === 'star') return '*';
      if (item.kind === 'column') {
        column(t, item.name);
        cols.add(item.name);
      } else {
        for (const [, pc] of resolveEmbed(cat, t, item).join) cols.add(pc);
      }
    }
    if (cols.size === 0) return t.primaryKey.length ? t.primaryKey.map(q).join(', ') : '*';
    return [...cols].map(q).join(', ');
  }

  function qualified(alias: string, columns: string): string {
    return columns === '*'
      ? `${alias}.*`
      : columns
          .split(', ')
          .map((c) => `${alias}.${c}`)
          .join(', ');
  }

  function parseLevels(url: URL, skip: Set<string>): Map<string, Level> {
    const levels = new Map<string, Level>();
    const level = (path: string) => {
      let l = levels.get(path);
      if (!l) {
        l = { filters: [] };
        levels.set(path, l);
      }
      return l;
    };
    for (const [key, value] of url.searchParams) {
      if (skip.has(key) || key === 'select' || key === 'columns' || key === 'on_conflict') continue;
      const negated = /^(?:(.*)\.)?not\.(or|and)$/.exec(key);
      if (negated) {
        level(negated[1] ?? '').filters.push(parseLogic(negated[2] as 'or' | 'and', true, value));
        continue;
      }
      const dot = key.lastIndexOf('.');
      const path = dot >= 0 ? key.slice(0, dot) : '';
      const last = dot >= 0 ? key.slice(dot + 1) : key;
      for (const step of path.split('.')) checkName(step);
      const l = level(path);
      if (last === 'order') l.order = parseOrder(value);
      else if (last === 'limit') l.limit = intParam(key, value);
      else if (last === 'offset') l.offset = intParam(key, value);
      else if (last === 'or' || last === 'and') l.filters.push(parseLogic(last, false, value));
      else l.filters.push(parseCondition(last, value));
    }
    return levels;
  }

  /** Every filtered path must name an embed of the select list, as PostgREST demands. */
  function checkLevels(levels: Map<string, Level>, items: SelectItem[]): void {
    const embeds = new Set<string>();
    const walk = (list: SelectItem[], parent: string) => {
      for (const item of list) {
        if (item.kind !== 'embed') continue;
        const key = item.alias ?? item.name;
        const path = parent ? `${parent}.${key}` : key;
        embeds.add(path);
        walk(item.items, path);
      }
    };
    walk(items, '');
    for (const path of levels.keys()) {
      if (path !== '' && !embeds.has(path)) {
        throw pgrstError(
          400,
          'PGRST108',
          `'${path}' is not an embedded resource in this request`,
          null,
          `Verify that '${path}' is included in the 'select' query parameter.`,
        );
      }
    }
  }

  function capRows(top: Level): void {
    top.limit = Math.min(top.limit ?? MAX_ROWS, MAX_ROWS);
  }

  function rangeFromHeader(req: IncomingMessage, top: Level): void {
    const range = req.headers.range;
    if (typeof range !== 'string') return;
    const m = /^(?:items=)?(\d+)-(\d*)$/.exec(range.trim());
    if (!m) return;
    const from = Number(m[1]);
    if (top.offset === undefined) top.offset = from;
    if (m[2] !== '' && top.limit === undefined) top.limit = Math.max(0, Number(m[2]) - from + 1);
  }

  /** 206 when a known total holds more rows than the page, as PostgREST answers. */
  function rangeStatus(n: number, total: number | null): number {
    return total !== null && n < total ? 206 : 200;
  }

  function contentRange(offset: number, n: number, total: number | null): string {
    const t = total === null ? '*' : String(total);
    return n > 0 ? `${offset}-${offset + n - 1}/${t}` : `*/${t}`;
  }

  function wantsObject(req: IncomingMessage): boolean {
    const accept = req.headers.accept;
    return typeof accept === 'string' && accept.includes(OBJECT_MEDIA);
  }

  /** Applies single-object media: exactly one row, else 406 (and the transaction rolls back). */
  function shape(body: string, n: number, single: boolean): string {
    if (!single) return body;
    if (n !== 1) {
      throw pgrstError(
        406,
        'PGRST116',
        'Cannot coerce the result to a single JSON object',
        `The result contains ${n} rows`,
      );
    }
    const rows = JSON.parse(body) as unknown[];
    return JSON.stringify(rows[0]);
  }

  async function readRows(req: IncomingMessage): Promise<Record<string, unknown>[]> {
    const body = await readJson(req, BODY_LIMIT, (msg) => pgrstError(400, 'PGRST102', msg));
    if (body === undefined) return [];
    const rows = Array.isArray(body) ? body : [body];
    for (const r of rows)
      if (!isRecord(r)) throw pgrstError(400, 'PGRST102', 'All object keys must match');
    return rows as Record<string, unknown>[];
  }

  async function handleTable(
    req: IncomingMessage,
    ctx: ServerContext,
    url: URL,
    claims: Claims,
    schema: string,
    name: string,
  ): Promise<Reply> {
    const method = req.method ?? 'GET';
    const { cat, t } = await table(ctx, schema, name);
    const prefs = parsePrefer(req.headers.prefer);
    const items = parseSelect(url.searchParams.get('select') ?? '*');
    const levels = parseLevels(url, new Set());
    checkLevels(levels, items);
    const top = levels.get('') ?? { filters: [] };
    levels.set('', top);
    const single = wantsObject(req);
    const from = `${q(schema)}.${q(t.name)}`;

    if (method === 'GET' || method === 'HEAD') {
      rangeFromHeader(req, top);
      capRows(top);
      return ctx.db.asClaims(claims, async (tx) => {
        let total: number | null = null;
        if (prefs.count) {
          const c = new Sql();
          const where = whereTerms({ sql: c, cat, levels }, t, '_t', '', items);
          const r = await tx.query<{ n: number }>(
            `select count(*)::int as n from ${from} _t${where.length ? ` where ${where.join(' and ')}` : ''}`,
            c.params,
          );
          total = r.rows[0].n;
        }
        const offset = top.offset ?? 0;
        if (total !== null && offset > 0 && offset >= total) {
          throw pgrstError(
            416,
            'PGRST103',
            'Requested range not satisfiable',
            `An offset of ${offset} was requested, but there are only ${total} rows.`,
          );
        }
        if (method === 'HEAD' && !single) {
          const n =
            total === null ? 0 : Math.max(0, Math.min(top.limit ?? Infinity, total - offset));
          return {
            status: rangeStatus(n, total),
            headers: { 'Content-Range': contentRange(offset, n, total) },
          };
        }
        const sql = new Sql();
        const b = { sql, cat, levels };
        const where = whereTerms(b, t, '_t', '', items);
        const json = rowJson(b, t, '_t', '', items);
        // rows are cut to the page before their JSON is built
        const text = `select coalesce(json_agg(_s.j), '[]'::json)::text as body, count(*)::int as n from (select ${json} as j from (select ${qualified('_t', returningColumns(t, items, cat))} from ${from} _t${
          where.length ? ` where ${where.join(' and ')}` : ''
        }${orderSql(t, '_t', top.order)}${pageSql(sql, top)}) _t) _s`;
        const r = await tx.query<{ body: string; n: number }>(text, sql.params);
        const { body, n } = r.rows[0];
        return {
          status: single ? 200 : rangeStatus(n, total),
          body: method === 'HEAD' ? undefined : shape(body, n, single),
          headers: { 'Content-Range': contentRange(offset, n, total) },
        };
      });
    }

    if (method === 'POST' || method === 'PATCH' || method === 'DELETE') {
      const rows = method === 'DELETE' ? [] : await readRows(req);
      return ctx.db.asClaims(claims, async (tx) => {
        const sql = new Sql();
        let statement: string;
        if (method === 'POST') {
          statement = insertSql(sql, cat, t, url, prefs, rows);
        } else if (method === 'PATCH') {
          const patch = rows[0] ?? {};
          const cols = Object.keys(patch);
          for (const c of cols) if (!t.columns.has(checkName(c))) throw missingColumn(t, c);
          const where = whereTerms({ sql, cat, levels }, t, '_t', '', []);
          if (cols.length === 0) {
            statement = `select * from ${from} _t where false`;
          } else {
            const src = sql.p(JSON.stringify(patch));
            statement = `update ${from} as _t set ${cols.map((c) => `${q(c)} = _src.${q(c)}`).join(', ')} from (select * from json_populate_record(null::${from}, ${src}::json)) _src${
              where.length ? ` where ${where.join(' and ')}` : ''
            }`;
          }
        } else {
          const where = whereTerms({ sql, cat, levels }, t, '_t', '', []);
          statement = `delete from ${from} as _t${where.length ? ` where ${where.join(' and ')}` : ''}`;
        }
        const status = method === 'POST' ? 201 : prefs.return === 'representation' ? 200 : 204;
        let reply: Reply;
        if (prefs.return === 'representation') {
          // the filters of embeds shape the returned rows' embeds, as in a read
          const b = { sql, cat, levels: new Map([...levels].filter(([path]) => path !== '')) };
          const returning = returningColumns(t, items, cat);
          const json = rowJson(b, t, '_t', '', items);
          const r = await tx.query<{ body: string; n: number }>(
            `with pgrst_source as (${statement} returning ${
              returning === '*'
                ? method === 'POST'
                  ? '*'
                  : '_t.*'
                : returning
                    .split(', ')
                    .map((c) => (method === 'POST' ? c : `_t.${c}`))
                    .join(', ')
            })
             select coalesce(json_agg(_s.j), '[]'::json)::text as body, count(*)::int as n
             from (select ${json} as j from pgrst_source _t${orderSql(t, '_t', top.order)}) _s`,
            sql.params,
          );
          const { body, n } = r.rows[0];
          reply = {
            status,
            body: shape(body, n, single),
            headers: { 'Content-Range': `*/${prefs.count ? n : '*'}` },
          };
        } else {
          const r = await tx.query(statement, sql.params);
          const n = r.affectedRows ?? 0;
          if (single && n !== 1) shape('[]', n, true);
          reply = {
            status: method === 'POST' ? 201 : 204,
            headers: { 'Content-Range': `*/${prefs.count ? n : '*'}` },
          };
        }
        if (prefs.rollback) throw new Rollback(reply);
        return reply;
      });
    }
    throw pgrstError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
  }

  function missingColumn(t: Table, c: string): HttpError {
    return pgrstError(
      400,
      'PGRST204',
      `Could not find the '${c}' column of '${t.name}' in the schema cache`,
    );
  }

  function insertSql(
    sql: Sql,
    cat: Catalog,
    t: Table,
    url: URL,
    prefs: Preferences,
    rows: Record<string, unknown>[],
  ): string {
    const from = `${q(cat.schema)}.${q(t.name)}`;
    const listed = url.searchParams.get('columns');
    const cols = listed
      ? listed
          .split(',')
          .map((c) => c.trim().replace(/^"(.*)"$/, '$1'))
          .filter(Boolean)
      : [...new Set(rows.flatMap((r) => Object.keys(r)))];
    for (const c of cols) if (!t.columns.has(checkName(c))) throw missingColumn(t, c);
    if (rows.length === 0) return `select * from ${from} where false`;
    let statement: string;
    if (cols.length === 0) {
      if (rows.length > 1)
        throw pgrstError(
          400,
          'PGRST102',
          'Rows without any column can only be inserted one at a time',
        );
      statement = `insert into ${from} default values`;
    } else {
      const colList = cols.map(q).join(', ');
      statement = `insert into ${from} (${colList}) select ${colList} from json_populate_recordset(null::${from}, ${sql.p(JSON.stringify(rows))}::json)`;
    }
    if (prefs.resolution) {
      const target = url.searchParams.get('on_conflict');
      const conflict = target
        ? target.split(',').map((c) => c.trim().replace(/^"(.*)"$/, '$1'))
        : t.primaryKey;
      if (conflict.length === 0)
        throw pgrstError(400, 'PGRST103', `Table '${t.name}' has no primary key for an upsert`);
      for (const c of conflict) column(t, c);
      const updates = cols.filter((c) => !conflict.includes(c));
      statement += ` on conflict (${conflict.map(q).join(', ')}) `;
      if (prefs.resolution === 'ignore-duplicates') statement += 'do nothing';
      else if (updates.length === 0)
        statement += `do update set ${q(conflict[0])} = excluded.${q(conflict[0])}`;
      else
        statement += `do update set ${updates.map((c) => `${q(c)} = excluded.${q(c)}`).join(', ')}`;
    }
    return statement;
  }

  function pickFunction(cat: Catalog, name: string, argNames: string[]): Fn {
    const list = cat.functions.get(name) ?? [];
    const fits = list.filter((f) => {
      const names = f.args.map((a) => a.name);
      return (
        argNames.every((n) => names.includes(n)) &&
        f.args.every((a) => a.hasDefault || argNames.includes(a.name))
      );
    });
    if (fits.length >= 1) return fits.sort((a, b) => a.args.length - b.args.length)[0];
    const single = list.find(
      (f) =>
        f.args.length === 1 && f.args[0].name === '' && ['json', 'jsonb'].includes(f.args[0].type),
    );
    if (single) return single;
    const schema = cat.schema;
    const sorted = [...argNames].sort();
    throw pgrstError(
      404,
      'PGRST202',
      `Could not find the function ${schema}.${name}${sorted.length ? `(${sorted.join(', ')})` : ' without parameters'} in the schema cache`,
      `Searched for the function ${schema}.${name}${sorted.length ? ` with parameters ${sorted.join(', ')}` : ' without parameters'} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
    );
  }

  async function handleRpc(
    req: IncomingMessage,
    ctx: ServerContext,
    url: URL,
    claims: Claims,
    schema: string,
    name: string,
  ): Promise<Reply> {
    const method = req.method ?? 'POST';
    let cat = await catalog(ctx, schema);
    if (!cat.functions.has(name) && Date.now() - lastReload > 1000) {
      lastReload = Date.now();
      catalogs.delete(schema);
      cat = await catalog(ctx, schema);
    }
    let args: Record<string, unknown> = {};
    let argKeys: Set<string>;
    if (method === 'GET' || method === 'HEAD') {
      const names = new Set(
        (cat.functions.get(name) ?? []).flatMap((f) => f.args.map((a) => a.name)),
      );
      for (const [k, v] of url.searchParams) if (names.has(k) && !RESERVED.has(k)) args[k] = v;
      argKeys = new Set(Object.keys(args));
    } else if (method === 'POST') {
      const body = await readJson(req, BODY_LIMIT, (msg) => pgrstError(400, 'PGRST102', msg));
      if (body !== undefined && !isRecord(body))
        throw pgrstError(400, 'PGRST102', 'Expected a JSON object of named arguments');
      args = body ?? {};
      argKeys = new Set();
    } else {
      throw pgrstError(405, 'PGRST101', 'Only GET, HEAD and POST are allowed for functions');
    }
    const fn = pickFunction(cat, name, Object.keys(args));
    const sql = new Sql();
    let call: string;
    if (
      fn.args.length === 1 &&
      fn.args[0].name === '' &&
      !Object.keys(args).every((k) => fn.args.some((a) => a.name === k))
    ) {
      call = `${q(schema)}.${q(fn.name)}(${sql.p(JSON.stringify(args))}::${fn.args[0].type})`;
    } else {
      const named = fn.args
        .filter((a) => a.name in args)
        .map((a) => `${q(a.name)} := ${sql.p(toPgParam(args[a.name], a.type))}::${a.type}`);
      call = `${q(schema)}.${q(fn.name)}(${named.join(', ')})`;
    }
    const skip = argKeys;
    const levels = parseLevels(url, skip);
    checkLevels(levels, []);
    const top = levels.get('') ?? { filters: [] };
    const prefs = parsePrefer(req.headers.prefer);
    const single = wantsObject(req);
    rangeFromHeader(req, top);
    if (fn.returnsSet) capRows(top);

    return ctx.db.asClaims(claims, async (tx) => {
      let reply: Reply;
      if (fn.returns === 'void') {
        await tx.query(`select ${call}`, sql.params);
        reply = { status: 204, headers: {} };
      } else if (!fn.returnsSet) {
        const r = await tx.query<{ body: string }>(
          fn.returns === 'row'
            ? `select to_json(_r)::text as body from ${call} _r`
            : `select to_json(${call})::text as body`,
          sql.params,
        );
        reply = { status: 200, body: r.rows[0]?.body ?? 'null', headers: {} };
      } else {
        // a result row is checked against the function's declared output columns
        const virtual: Table = {
          name: fn.name,
          kind: 'view',
          columns: new Map(
            fn.resultColumns.map((c) => [
              c,
              { name: c, type: 'unknown', notNull: false, hasDefault: false, generated: false },
            ]),
          ),
          columnOrder: fn.resultColumns,
          primaryKey: [],
        };
        const where =
          fn.returns === 'row' ? top.filters.map((f) => conditionSql(sql, virtual, '_r', f)) : [];
        if (fn.returns !== 'row' && top.filters.length)
          throw parseError('Filters need a function that returns rows');
        const selectParam = url.searchParams.get('select');
        let json = 'to_json(_r)';
        if (selectParam && selectParam !== '*' && fn.returns === 'row') {
          const items = parseSelect(selectParam);
          if (items.some((i) => i.kind === 'embed'))
            throw parseError('Embedding on function results is not supported');
          json = rowJson({ sql, cat, levels: new Map() }, virtual, '_r', '', items);
        }
        const order = fn.returns === 'row' ? orderSql(virtual, '_r', top.order) : '';
        const r = await tx.query<{ body: string; n: number; total: number }>(
          `select coalesce(json_agg(_s.j), '[]'::json)::text as body, count(*)::int as n,
             coalesce(max(_s.total), 0)::int as total
           from (select ${json} as j, count(*) over () as total from ${call} _r${where.length ? ` where ${where.join(' and ')}` : ''}${order}${pageSql(sql, top)}) _s`,
          sql.params,
        );
        const { body, n } = r.rows[0];
        let total: number | null = null;
        if (prefs.count) {
          // the window count runs before limit and offset, so it is the full total
          total = n === 0 && (top.offset ?? 0) > 0 ? null : r.rows[0].total;
        }
        reply = {
          status: 200,
          body: method === 'HEAD' ? undefined : shape(body, n, single),
          headers: { 'Content-Range': contentRange(top.offset ?? 0, n, total) },
        };
      }
      if (prefs.rollback) throw new Rollback(reply);
      return reply;
    });
  }

  async function handle(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    ctx: ServerContext,
  ): Promise<boolean> {
    if (url.pathname !== '/rest/v1' && !url.pathname.startsWith('/rest/v1/')) return false;
    const claims = await ctx.claimsOf(req);
    const method = req.method ?? 'GET';
    const profileHeader =
      method === 'GET' || method === 'HEAD'
        ? req.headers['accept-profile']
        : req.headers['content-profile'];
    const schema = typeof profileHeader === 'string' && profileHeader ? profileHeader : 'public';
    if (!EXPOSED_SCHEMAS.includes(schema)) {
      throw pgrstError(
        406,
        'PGRST106',
        `The schema must be one of the following: ${EXPOSED_SCHEMAS.join(', ')}`,
      );
    }
    const rest = url.pathname.slice('/rest/v1'.length).replace(/^\/+|\/+$/g, '');
    if (rest === '') {
      sendJson(res, 200, { swagger: '2.0', info: { title: 'local REST' }, paths: {} });
      return true;
    }
    let parts: string[];
    try {
      parts = rest.split('/').map((p) => decodeURIComponent(p));
    } catch {
      throw parseError('Malformed percent-encoding in the path');
    }
    parts.forEach(checkName);
    let reply: Reply;
    try {
      if (parts.length === 2 && parts[0] === 'rpc')
        reply = await handleRpc(req, ctx, url, claims, schema, parts[1]);
      else if (parts.length === 1)
        reply = await handleTable(req, ctx, url, claims, schema, parts[0]);
      else throw notFoundTable(schema, rest);
    } catch (err) {
      if (err instanceof Rollback) reply = err.result;
      else throw toHttp(err, claims.role);
    }
    const headers: Record<string, string> = { ...reply.headers };
    if (reply.body !== undefined) {
      headers['Content-Type'] = wantsObject(req)
        ? `${OBJECT_MEDIA}; charset=utf-8`
        : 'application/json; charset=utf-8';
      sendText(res, reply.status, reply.body, headers);
    } else {
      for (const [k, v] of Object.entries(headers)) res.setHeader(k, v);
      res.statusCode = reply.status;
      res.end();
    }
    return true;
  }

  return { handle, reload };
}

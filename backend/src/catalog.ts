// What the REST layer knows of a schema: tables, columns, keys, foreign keys and functions.
// Every identifier a request names is looked up here before it reaches SQL.
import type { Db } from './context';

export interface Column {
  name: string;
  type: string;
  notNull: boolean;
  hasDefault: boolean;
  generated: boolean;
}

export interface ForeignKey {
  name: string;
  table: string;
  columns: string[];
  refTable: string;
  refColumns: string[];
}

export interface Table {
  name: string;
  kind: 'table' | 'view';
  columns: Map<string, Column>;
  columnOrder: string[];
  primaryKey: string[];
}

export interface FnArg {
  name: string;
  type: string;
  hasDefault: boolean;
}

export interface Fn {
  name: string;
  args: FnArg[];
  returnsSet: boolean;
  /** 'void', 'scalar' or 'row' (composite, table or record with out arguments). */
  returns: 'void' | 'scalar' | 'row';
  /** Columns of the rows it returns, when known. */
  resultColumns: string[];
  volatile: boolean;
}

export interface Catalog {
  schema: string;
  tables: Map<string, Table>;
  foreignKeys: ForeignKey[];
  functions: Map<string, Fn[]>;
}

export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

export async function loadCatalog(db: Db, schema: string): Promise<Catalog> {
  const rels = await db.query<{ oid: number; relname: string; relkind: string }>(
    `select c.oid::int as oid, c.relname, c.relkind::text as relkind
     from pg_class c join pg_namespace n on n.oid = c.relnamespace
     where n.nspname = $1 and c.relkind in ('r', 'v', 'm', 'p', 'f')`,
    [schema],
  );
  const cols = await db.query<{
    relid: number;
    attname: string;
    type: string;
    attnotnull: boolean;
    atthasdef: boolean;
    generated: boolean;
  }>(
    `select a.attrelid::int as relid, a.attname, format_type(a.atttypid, a.atttypmod) as type, a.attnotnull,
            a.atthasdef, (a.attgenerated <> '') as generated
     from pg_attribute a join pg_class c on c.oid = a.attrelid join pg_namespace n on n.oid = c.relnamespace
     where n.nspname = $1 and a.attnum > 0 and not a.attisdropped and c.relkind in ('r', 'v', 'm', 'p', 'f')
     order by a.attrelid, a.attnum`,
    [schema],
  );
  const keys = await db.query<{
    conname: string;
    contype: string;
    table: string;
    cols: string[];
    reftable: string | null;
    refcols: string[] | null;
  }>(
    `select con.conname, con.contype::text as contype, c.relname as table,
            array(select a.attname::text from unnest(con.conkey) with ordinality k(n, i)
                  join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.n order by k.i) as cols,
            rc.relname as reftable,
            case when con.contype = 'f' then
              array(select a.attname::text from unnest(con.confkey) with ordinality k(n, i)
                    join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.n order by k.i)
            end as refcols
     from pg_constraint con
     join pg_class c on c.oid = con.conrelid join pg_namespace n on n.oid = c.relnamespace
     left join pg_class rc on rc.oid = con.confrelid
     left join pg_namespace rn on rn.oid = rc.relnamespace
     where n.nspname = $1 and con.contype in ('p', 'f') and (con.contype = 'p' or rn.nspname = $1)`,
    [schema],
  );
  const fns = await db.query<{
    proname: string;
    proretset: boolean;
    rettype: string;
    rettyptype: string;
    retrelid: number;
    argnames: string[] | null;
    argmodes: string[] | null;
    argtypes: string[];
    alltypes: string[] | null;
    nargs: number;
    ndefaults: number;
    provolatile: string;
  }>(
    `select p.proname, p.proretset, format_type(p.prorettype, null) as rettype, t.typtype::text as rettyptype,
            t.typrelid::int as retrelid, p.proargnames as argnames, p.proargmodes::text[] as argmodes,
            array(select format_type(x, null) from unnest(p.proargtypes::oid[]) with ordinality u(x, i) order by i) as argtypes,
            case when p.proallargtypes is null then null else
              array(select format_type(x, null) from unnest(p.proallargtypes) with ordinality u(x, i) order by i) end as alltypes,
            p.pronargs::int as nargs, p.pronargdefaults::int as ndefaults, p.provolatile::text as provolatile
     from pg_proc p join pg_namespace n on n.oid = p.pronamespace join pg_type t on t.oid = p.prorettype
     where n.nspname = $1 and p.prokind = 'f'`,
    [schema],
  );

  const byOid = new Map<number, Table>();
  const tables = new Map<string, Table>();
  for (const r of rels.rows) {
    const t: Table = {
      name: r.relname,
      kind: r.relkind === 'r' || r.relkind === 'p' ? 'table' : 'view',
      columns: new Map(),
      columnOrder: [],
      primaryKey: [],
    };
    byOid.set(r.oid, t);
    tables.set(r.relname, t);
  }
  for (const c of cols.rows) {
    const t = byOid.get(c.relid);
    if (!t) continue;
    t.columns.set(c.attname, {
      name: c.attname,
      type: c.type,
      notNull: c.attnotnull,
      hasDefault: c.atthasdef,
      generated: c.generated,
    });
    t.columnOrder.push(c.attname);
  }
  const relColumns = new Map<number, string[]>();
  for (const [oid, t] of byOid) relColumns.set(oid, t.columnOrder);

  const foreignKeys: ForeignKey[] = [];
  for (const k of keys.rows) {
    if (k.contype === 'p') {
      const t = tables.get(k.table);
      if (t) t.primaryKey = k.cols;
    } else if (k.reftable && k.refcols) {
      foreignKeys.push({
        name: k.conname,
        table: k.table,
        columns: k.cols,
        refTable: k.reftable,
        refColumns: k.refcols,
      });
    }
  }

  const functions = new Map<string, Fn[]>();
  for (const f of fns.rows) {
    const names = f.argnames ?? [];
    const modes = f.argmodes;
    const allTypes = f.alltypes ?? f.argtypes;
    const inputs: { name: string; type: string }[] = [];
    const outputs: string[] = [];
    for (let i = 0; i < (modes ? modes.length : f.nargs); i++) {
      const mode = modes ? modes[i] : 'i';
      const name = names[i] ?? '';
      if (mode === 'i' || mode === 'b' || mode === 'v')
        inputs.push({ name, type: allTypes[i] ?? 'unknown' });
      if (mode === 'o' || mode === 'b' || mode === 't') outputs.push(name);
    }
    const firstDefault = inputs.length - f.ndefaults;
    const args = inputs.map((a, i) => ({ ...a, hasDefault: i >= firstDefault }));
    let returns: Fn['returns'] = 'scalar';
    let resultColumns: string[] = [];
    if (f.rettype === 'void') returns = 'void';
    else if (f.rettyptype === 'c') {
      returns = 'row';
      resultColumns = relColumns.get(f.retrelid) ?? [];
    } else if (f.rettype === 'record' && outputs.length > 0) {
      returns = 'row';
      resultColumns = outputs;
    } else if (f.rettype === 'record') returns = 'row';
    const list = functions.get(f.proname) ?? [];
    list.push({
      name: f.proname,
      args,
      returnsSet: f.proretset,
      returns,
      resultColumns,
      volatile: f.provolatile === 'v',
    });
    functions.set(f.proname, list);
  }
  return { schema, tables, foreignKeys, functions };
}

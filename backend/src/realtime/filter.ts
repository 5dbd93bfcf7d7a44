// postgres_changes filters as realtime-js sends them: "column=op.value".
export type FilterOp = 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in';

export interface Filter {
  column: string;
  op: FilterOp;
  /** One value, or the list of an `in` filter; compared by the database in the column's type. */
  value: string | string[];
}

const OPS: Record<FilterOp, string> = {
  eq: '=',
  neq: '<>',
  lt: '<',
  lte: '<=',
  gt: '>',
  gte: '>=',
  in: '= any',
};

export class FilterError extends Error {}

export function parseFilter(text: string): Filter {
  const m = /^([^=]+)=(eq|neq|lt|lte|gt|gte|in)\.(.*)$/s.exec(text);
  if (!m || !m[1] || !m[2]) throw new FilterError(`Invalid filter: ${text}`);
  const column = m[1].trim();
  const op = m[2] as FilterOp;
  const raw = m[3] ?? '';
  if (op !== 'in') return { column, op, value: raw };
  const list = /^\((.*)\)$/s.exec(raw);
  if (!list) throw new FilterError(`Invalid filter: ${text}`);
  const body = list[1] ?? '';
  const values = body === '' ? [] : body.split(',').map((v) => v.trim().replace(/^"(.*)"$/s, '$1'));
  return { column, op, value: values };
}

/** The SQL operator of a filter (from the fixed table above, never from the request). */
export function sqlOperator(op: FilterOp): string {
  return OPS[op];
}

/** Text form of a JSON value as PostgreSQL prints it, for comparing deleted rows. */
function asText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/**
 * Checks a filter against a row that is no longer in the table (a DELETE's old row). Only
 * equality can be judged on text reliably; other operators give undefined (cannot tell).
 */
export function matchesOldRow(filter: Filter, row: Record<string, unknown>): boolean | undefined {
  if (!(filter.column in row)) return undefined;
  const actual = asText(row[filter.column]);
  switch (filter.op) {
    case 'eq':
      return actual === filter.value;
    case 'neq':
      return actual !== filter.value;
    case 'in':
      return Array.isArray(filter.value) && actual !== null && filter.value.includes(actual);
    default:
      return undefined;
  }
}

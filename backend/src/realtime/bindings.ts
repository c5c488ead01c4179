// postgres_changes subscriptions of a channel: parsed from the join config, echoed in the join
// reply with their ids, and matched against captured row changes.

export type ChangeType = 'INSERT' | 'UPDATE' | 'DELETE';
const CHANGE_TYPES: readonly string[] = ['INSERT', 'UPDATE', 'DELETE'];

export interface Binding {
  id: number;
  /** As the client sent them: the client compares the echo with strict equality. */
  event: string;
  schema: string;
  table?: string;
  filter?: string;
  /** Parsed `column=eq.value`. */
  eq?: { column: string; value: string };
}

export type Row = Record<string, unknown>;

let nextBindingId = 1000;

/** Parses the join config's `postgres_changes` list, or returns the reason it is refused. */
export function parseBindings(value: unknown): Binding[] | string {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) return 'postgres_changes must be a list';
  const bindings: Binding[] = [];
  for (const item of value) {
    const binding = parseBinding(item);
    if (typeof binding === 'string') return binding;
    bindings.push(binding);
  }
  return bindings;
}

function parseBinding(item: unknown): Binding | string {
  if (typeof item !== 'object' || item === null) return 'postgres_changes entry must be an object';
  const { event, schema, table, filter } = item as Record<string, unknown>;
  if (typeof event !== 'string' || !(event === '*' || CHANGE_TYPES.includes(event.toUpperCase()))) {
    return 'postgres_changes event must be INSERT, UPDATE, DELETE or *';
  }
  if (typeof schema !== 'string' || schema === '') return 'postgres_changes schema is required';
  if (table !== undefined && table !== null && typeof table !== 'string') return 'table must be text';
  if (filter !== undefined && filter !== null && typeof filter !== 'string') return 'filter must be text';
  const binding: Binding = { id: nextBindingId++, event, schema };
  if (table) binding.table = table;
  if (filter) {
    const eq = parseEqFilter(filter);
    if (!eq) return `unsupported filter "${filter}" (only column=eq.value)`;
    binding.filter = filter;
    binding.eq = eq;
  }
  return binding;
}

function parseEqFilter(filter: string): Binding['eq'] | null {
  const match = /^([^=]+)=eq\.(.*)$/s.exec(filter);
  if (!match) return null;
  return { column: match[1], value: match[2] };
}

/** The join reply's echo: the client's fields plus the id, without fields it did not send. */
export function echoBinding(binding: Binding): Record<string, unknown> {
  const echo: Record<string, unknown> = { id: binding.id, event: binding.event, schema: binding.schema };
  if (binding.table !== undefined) echo.table = binding.table;
  if (binding.filter !== undefined) echo.filter = binding.filter;
  return echo;
}

/** Schema, table and event match; the filter is checked separately against the right record. */
export function bindingCovers(binding: Binding, schema: string, table: string, type: ChangeType): boolean {
  if (binding.schema !== '*' && binding.schema !== schema) return false;
  if (binding.table !== undefined && binding.table !== '*' && binding.table !== table) return false;
  return binding.event === '*' || binding.event.toUpperCase() === type;
}

/** The eq filter compares the column's value as text; a missing or null column never matches. */
export function filterMatches(binding: Binding, row: Row | null): boolean {
  if (!binding.eq) return true;
  if (!row || !(binding.eq.column in row)) return false;
  const text = valueAsText(row[binding.eq.column]);
  return text !== null && text === binding.eq.value;
}

/** The text form used both for filters and for primary-key parameters. */
export function valueAsText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  return JSON.stringify(value);
}

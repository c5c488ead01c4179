// Row changes of the publication's tables, captured by stand_in.capture_change() (NOTIFY on
// `realtime_changes`, delivered after commit) fanned out to the channels whose bindings match — each one only after checking, as that
// subscriber, that the row is theirs to see.

import type { asRole as AsRole } from '../as_role.ts';
import type { Db, DbTx } from '../db.ts';
import type { Claims } from '../jwt.ts';
import {
  type Binding,
  bindingCovers,
  type ChangeType,
  filterMatches,
  type Row,
  valueAsText,
} from './bindings.ts';
import { type Hub, type Member, tokenStillValid } from './hub.ts';

export { CHANGES_CHANNEL } from './stand_in_sql.ts';

export interface Column {
  name: string;
  type: string;
}

export interface Change {
  schema: string;
  table: string;
  type: ChangeType;
  commit_timestamp: string;
  columns: Column[];
  /** Primary-key column names; a table without one cannot be checked and is never sent. */
  pk: string[];
  record: Row | null;
  old_record: Row | null;
  /** Too big for one notification: the records hold the primary key only. */
  truncated: boolean;
}

export interface ChangeFeedDeps {
  db: Db;
  hub: Hub;
  asRole: typeof AsRole;
}

function isRow(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isColumn(value: unknown): value is Column {
  return isRow(value) && typeof value.name === 'string' && typeof value.type === 'string';
}

/** Reads a notification; anything not shaped like the trigger's output is null. */
export function parseChange(text: string): Change | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRow(value)) return null;
  const { schema, table, type, commit_timestamp, columns, pk, record, old_record, truncated } = value;
  if (typeof schema !== 'string' || typeof table !== 'string' || typeof commit_timestamp !== 'string')
    return null;
  if (type !== 'INSERT' && type !== 'UPDATE' && type !== 'DELETE') return null;
  if (!Array.isArray(pk) || !pk.every((name) => typeof name === 'string')) return null;
  const cols = Array.isArray(columns) ? columns.filter(isColumn) : [];
  const newRow = isRow(record) ? record : null;
  const oldRow = isRow(old_record) ? old_record : null;
  if (type !== 'DELETE' && !newRow) return null;
  if (type !== 'INSERT' && !oldRow) return null;
  return {
    schema,
    table,
    type,
    commit_timestamp,
    columns: cols,
    pk: pk as string[],
    record: newRow,
    old_record: oldRow,
    truncated: truncated === true,
  };
}

/** Identifiers come from the catalog, yet are quoted all the same. */
export function quoteIdent(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

function pkValues(change: Change, row: Row | null): string[] | null {
  if (!row || change.pk.length === 0) return null;
  const values = change.pk.map((column) => valueAsText(row[column]));
  return values.every((value) => value !== null) ? (values as string[]) : null;
}

function tableName(change: Change): string {
  return `${quoteIdent(change.schema)}.${quoteIdent(change.table)}`;
}

function pkCondition(change: Change): string {
  return change.pk.map((column, i) => `t.${quoteIdent(column)} = $${i + 1}`).join(' and ');
}

/** The primary key of a row: all that is sent of an earlier version, which the reader may not see. */
function keyOnly(change: Change, row: Row | null): Row | null {
  return row ? Object.fromEntries(change.pk.map((c) => [c, row[c]])) : null;
}

/** What one subscriber may receive of one change; null when nothing. */
type Visible = { record: Row | null; oldRecord: Row | null } | null;

export class ChangeFeed {
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly deps: ChangeFeedDeps) {}

  /** Changes are handled one after another so each subscriber sees them in commit order. */
  onNotification = (text: string): void => {
    const change = parseChange(text);
    if (!change) return;
    this.queue = this.queue.then(() => this.deliver(change)).catch(() => {});
  };

  /** Resolves when every change received so far has been handled. */
  idle(): Promise<void> {
    return this.queue;
  }

  private async deliver(change: Change): Promise<void> {
    const listeners = this.deps.hub
      .changeListeners()
      .map((member) => ({ member, covering: coveringBindings(member, change) }))
      .filter(({ member, covering }) => covering.length > 0 && tokenStillValid(member));
    if (listeners.length === 0 || change.pk.length === 0) return;
    if (change.columns.length === 0) change.columns = await this.columnsOf(change);

    // One check per identity and change, however many channels that identity holds.
    const checks = new Map<string, Promise<Visible>>();
    const visibleTo = (member: Member) => {
      let check = checks.get(member.token);
      if (!check) {
        check = this.visibleAs(member.claims, change).catch(() => null);
        checks.set(member.token, check);
      }
      return check;
    };

    await Promise.all(
      listeners.map(async ({ member, covering }) => {
        // A row that cannot pass the filter is not worth a database round trip.
        const known = change.type === 'DELETE' ? change.old_record : change.truncated ? null : change.record;
        if (known && !covering.some((binding) => filterMatches(binding, known))) return;
        const visible = await visibleTo(member);
        if (!visible) return;
        const filterRow = change.type === 'DELETE' ? change.old_record : visible.record;
        const ids = covering
          .filter((binding) => filterMatches(binding, filterRow))
          .map((binding) => binding.id);
        if (ids.length === 0) return;
        member.outbox.push({
          joinRef: null,
          ref: null,
          topic: member.topic,
          event: 'postgres_changes',
          payload: {
            ids,
            data: {
              schema: change.schema,
              table: change.table,
              commit_timestamp: change.commit_timestamp,
              type: change.type,
              columns: change.columns,
              record: visible.record ?? {},
              old_record: visible.oldRecord ?? {},
              errors: null,
            },
          },
        });
      }),
    );
  }

  /**
   * Checks, as the subscriber, that the row is visible to them. A truncated row is re-read in the
   * same query. A deleted row can no longer be checked: those who may read the table at all get
   * its primary key only.
   */
  private async visibleAs(claims: Claims, change: Change): Promise<Visible> {
    const { asRole, db } = this.deps;
    if (change.type === 'DELETE') {
      const key = pkValues(change, change.old_record);
      if (!key) return null;
      await asRole(db, claims, (tx) => tx.query(`select 1 from ${tableName(change)} limit 0`));
      return { record: null, oldRecord: keyOnly(change, change.old_record) };
    }
    const key = pkValues(change, change.record);
    if (!key) return null;
    const where = `from ${tableName(change)} t where ${pkCondition(change)} limit 1`;
    if (change.truncated) {
      const row = await asRole(db, claims, (tx: DbTx) =>
        tx.query<{ row: string }>(`select to_json(t)::text as row ${where}`, key),
      );
      if (row.rows.length === 0) return null;
      const record = JSON.parse(row.rows[0].row) as Row;
      return { record, oldRecord: keyOnly(change, change.old_record) };
    }
    const found = await asRole(db, claims, (tx: DbTx) => tx.query(`select 1 as found ${where}`, key));
    // The row as it was (another driver's, before a reassignment) is not the reader's to see.
    return found.rows.length > 0
      ? { record: change.record, oldRecord: keyOnly(change, change.old_record) }
      : null;
  }

  /** The trigger leaves the column list out only when even that would not fit a notification. */
  private async columnsOf(change: Change): Promise<Column[]> {
    const result = await this.deps.db.query<{ columns: string }>(
      `select coalesce(json_agg(json_build_object('name', a.attname, 'type', t.typname) order by a.attnum),
         '[]')::text as columns
       from pg_attribute a join pg_type t on t.oid = a.atttypid
       where a.attrelid = (quote_ident($1) || '.' || quote_ident($2))::regclass
         and a.attnum > 0 and not a.attisdropped`,
      [change.schema, change.table],
    );
    return JSON.parse(result.rows[0]?.columns ?? '[]') as Column[];
  }
}

function coveringBindings(member: Member, change: Change): Binding[] {
  return member.bindings.filter((binding) =>
    bindingCovers(binding, change.schema, change.table, change.type),
  );
}

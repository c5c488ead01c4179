import type { Db } from './db.ts';

/**
 * Catalog lookups (procedure signatures, relation columns) kept per database and migration
 * version: the catalog changes with migrations, so a lookup per request is wasted work.
 * Misses are not kept, so something created after start is found on its first use.
 */
const versions = new WeakMap<Db, string>();
const caches = new WeakMap<Db, { version: string | undefined; entries: Map<string, unknown> }>();

/** Called once migrations have run: the newest applied version. */
export function noteSchemaVersion(db: Db, version: string | undefined): void {
  if (version !== undefined) versions.set(db, version);
}

function entriesOf(db: Db): Map<string, unknown> {
  const version = versions.get(db);
  let cache = caches.get(db);
  if (!cache || cache.version !== version) {
    cache = { version, entries: new Map() };
    caches.set(db, cache);
  }
  return cache.entries;
}

export async function cachedLookup<T>(
  db: Db,
  key: string,
  load: () => Promise<T | undefined>,
): Promise<T | undefined> {
  const entries = entriesOf(db);
  if (entries.has(key)) return entries.get(key) as T;
  const value = await load();
  if (value !== undefined) entries.set(key, value);
  return value;
}

/** Drops one entry that proved stale (the object changed without a migration). */
export function forgetLookup(db: Db, key: string): void {
  entriesOf(db).delete(key);
}

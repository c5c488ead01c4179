// The embedded database in a thread of its own: PGlite runs its WASM synchronously, so it lives
// here and the HTTP loop only posts messages. Plain JavaScript: a worker gets no TypeScript loader
// under every runner (tsx, vitest, node).
import { readdirSync, readFileSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import { PGlite, protocol } from '@electric-sql/pglite';
import { cube } from '@electric-sql/pglite/contrib/cube';

// cube: the nearest-first indexes of the job feeds and dispatch (05_platform.sql).
const lite = await PGlite.create({
  ...(workerData.dataDir ? { dataDir: workerData.dataDir } : {}),
  extensions: { cube },
});

// The extensions the stand-in provides in place of the hosted service's (pg_cron, pg_net: see
// hosted/extensions/), put where this engine looks for extensions, so `create extension` finds them.
const extensionsDir = new URL('./hosted/extensions/', import.meta.url);
for (const name of readdirSync(extensionsDir).filter((f) => /\.(control|sql)$/.test(f))) {
  lite.Module.FS.writeFile(
    `/pglite/share/postgresql/extension/${name}`,
    readFileSync(new URL(name, extensionsDir)),
  );
}

/**
 * Sessions (see as_role.ts RoleStatement.session) the check found current. Any change of the rows
 * the check reads clears them all: the triggers of SESSION_WATCH notify at commit, and this engine
 * hands the notification over with the committing statement's reply, before any later statement
 * runs. Only current sessions are kept; the state of others is looked up every time.
 */
const currentSessions = new Set();
const MAX_CURRENT_SESSIONS = 50_000;
await lite.listen('stand_in_sessions', () => currentSessions.clear());

/** Statements prepared once and kept by their text (oldest dropped first); names never reused. */
const prepared = new Map();
const MAX_PREPARED = 500;
const toClose = [];
let nextStatement = 1;
const BEGIN = 'stand_in_begin';
let beginPrepared = false;
const TEXT_ARRAY = 1009;

/** Open interactive transactions: id → { tx, end(commit) }. */
const transactions = new Map();
/** Active LISTENs: id → unlisten. */
const listens = new Map();
let nextId = 1;
let closed = false;

const ROLLBACK = Symbol('rollback');
const ERROR_FIELDS = [
  'code',
  'detail',
  'hint',
  'position',
  'internalPosition',
  'internalQuery',
  'where',
  'schema',
  'table',
  'column',
  'dataType',
  'constraint',
  'severity',
  'file',
  'line',
  'routine',
];

function errorOf(e) {
  const out = { message: e instanceof Error ? e.message : String(e) };
  if (typeof e === 'object' && e !== null) {
    for (const k of ERROR_FIELDS) if (e[k] !== undefined) out[k] = e[k];
  }
  return out;
}

/** A text array parameter as PostgreSQL reads it: every item quoted, so no item can split or end it. */
function arrayLiteral(items) {
  return `{${items.map((v) => `"${String(v).replace(/[\\"]/g, (c) => `\\${c}`)}"`).join(',')}}`;
}

function concat(parts) {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * What stand_in.as_role does, as one message to the engine: the request's begin (session check,
 * claims, role) and its statement, both prepared once, run in one implicit transaction that the
 * sync ends (the role with it). A failure skips the rest, so nothing runs for a refused session.
 * Parameters stay bound values; only the statement's text chooses the prepared statement.
 */
function runAs(s) {
  return lite._runExclusiveTransaction(() =>
    lite._runExclusiveQuery(async () => {
      const { serialize } = protocol;
      const known = s.refuse !== null && s.session !== null && currentSessions.has(s.session);
      const refuse = known ? null : s.refuse;
      const parts = toClose.splice(0).map((name) => serialize.close({ type: 'S', name }));
      if (!beginPrepared) {
        parts.push(serialize.parse({ name: BEGIN, text: 'select stand_in.begin_request($1, $2, $3, $4)' }));
      }
      parts.push(serialize.bind({ statement: BEGIN, values: [s.role, s.claims, s.headers, refuse] }));
      parts.push(serialize.execute({}));
      let name = prepared.get(s.sql);
      const fresh = name === undefined;
      if (fresh) {
        name = `stand_in_${nextStatement++}`;
        parts.push(serialize.parse({ name, text: s.sql, types: [TEXT_ARRAY] }));
      }
      parts.push(serialize.bind({ statement: name, values: [arrayLiteral(s.args)] }));
      parts.push(serialize.execute({}), serialize.sync());
      let replies;
      try {
        replies = await lite.execProtocolStream(concat(parts));
      } catch (e) {
        // What this message prepared may or may not exist now: close it, prepare afresh next time.
        if (!beginPrepared) toClose.push(BEGIN);
        if (fresh) toClose.push(name);
        throw e;
      }
      beginPrepared = true;
      if (fresh) {
        prepared.set(s.sql, name);
        if (prepared.size > MAX_PREPARED) {
          const [oldest, oldName] = prepared.entries().next().value;
          prepared.delete(oldest);
          toClose.push(oldName);
        }
      }
      // The begin's answer comes before its command completes, the statement's after.
      const split = replies.findIndex((r) => r.name === 'commandComplete');
      const state = replies.slice(0, split).find((r) => r.name === 'dataRow')?.fields[0];
      if (refuse !== null && s.session !== null && state === 'ok') {
        if (currentSessions.size >= MAX_CURRENT_SESSIONS) currentSessions.clear();
        currentSessions.add(s.session);
      }
      return replies.slice(split + 1).find((r) => r.name === 'dataRow')?.fields[0] ?? null;
    }),
  );
}

function beginTransaction() {
  return new Promise((began, failed) => {
    const id = nextId++;
    const entry = {};
    const ended = new Promise((resolve) => {
      entry.end = resolve;
    });
    entry.done = lite
      .transaction(async (tx) => {
        entry.tx = tx;
        transactions.set(id, entry);
        began(id);
        if (!(await ended)) throw ROLLBACK;
      })
      .catch((e) => {
        if (e !== ROLLBACK) throw e;
      })
      .finally(() => transactions.delete(id));
    // Before `began` this refuses the BEGIN; after it, the failure reaches the caller's 'end'.
    entry.done.catch(failed);
  });
}

async function handle(m) {
  const tx = m.tx !== undefined ? transactions.get(m.tx)?.tx : undefined;
  if (m.tx !== undefined && !tx) throw new Error('transaction is no longer open');
  const target = tx ?? lite;
  switch (m.op) {
    case 'query': {
      const r = await target.query(m.sql, m.params);
      return r.rows;
    }
    case 'as_role':
      if (tx) throw new Error('a request statement runs in a transaction of its own');
      return runAs(m.statement);
    case 'exec':
      await target.exec(m.sql);
      return null;
    case 'begin':
      return beginTransaction();
    case 'end': {
      const t = transactions.get(m.tx);
      t.end(m.commit);
      await t.done;
      return null;
    }
    case 'listen': {
      const id = nextId++;
      const unlisten = await lite.listen(m.channel, (payload) =>
        parentPort.postMessage({ notify: id, payload }),
      );
      listens.set(id, unlisten);
      return id;
    }
    case 'unlisten': {
      const unlisten = listens.get(m.listen);
      listens.delete(m.listen);
      if (unlisten && !closed) await unlisten();
      return null;
    }
    case 'close':
      if (!closed) {
        closed = true;
        await lite.close();
      }
      return null;
    default:
      throw new Error(`unknown operation ${m.op}`);
  }
}

parentPort.on('message', (m) => {
  handle(m).then(
    (value) => parentPort.postMessage({ id: m.id, value }),
    (e) => parentPort.postMessage({ id: m.id, error: errorOf(e) }),
  );
});
parentPort.postMessage({ ready: true });

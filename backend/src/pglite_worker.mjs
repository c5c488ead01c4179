// The embedded database in a thread of its own: PGlite runs its WASM synchronously, so it lives
// here and the HTTP loop only posts messages. Plain JavaScript: a worker gets no TypeScript loader
// under every runner (tsx, vitest, node).
import { parentPort, workerData } from 'node:worker_threads';
import { PGlite } from '@electric-sql/pglite';
import { cube } from '@electric-sql/pglite/contrib/cube';

// cube: the nearest-first indexes of the job feeds and dispatch (migration 0095).
const lite = await PGlite.create({
  ...(workerData.dataDir ? { dataDir: workerData.dataDir } : {}),
  extensions: { cube },
});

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

// pg_net's background worker, for the stand-in's pg_net (hosted/extensions): performs the HTTP
// requests the database queued with net.http_get/post/delete (after their transaction committed)
// and records each answer in net._http_response, as the extension does.
import type { Db } from './db.ts';

/**
 * A notification on this channel triggers a drain at once. The sweep and the drain at startup find
 * rows whose notification nobody heard.
 */
const CHANNEL = 'net_http_request';
/** Requests whose notification was missed (a restart) are picked up this often. */
const SWEEP_MS = 5_000;
/** The extension keeps answers for a while; the stand-in keeps the last few hundred. */
const KEEP_RESPONSES = 500;

/**
 * One row as the delete in drain returns it. The unions allow for headers arriving parsed or as
 * JSON text, and a body as bytes or text.
 */
interface QueuedRequest {
  id: number | string;
  method: string;
  url: string;
  headers: Record<string, string> | string;
  body: Uint8Array | string | null;
  timeout_milliseconds: number;
}

export interface NetWorker {
  stop(): Promise<void>;
}

/**
 * For example, the text \x6869 becomes the two bytes of "hi"; text without the prefix is sent as
 * its UTF-8 bytes.
 */
function bytesOf(body: QueuedRequest['body']): Buffer | undefined {
  if (body == null) return undefined;
  if (typeof body === 'string') {
    // bytea may come over as "\x…" hex text
    return body.startsWith('\\x') ? Buffer.from(body.slice(2), 'hex') : Buffer.from(body);
  }
  return Buffer.from(body);
}

export async function startNetWorker(db: Db, log: (line: string) => void): Promise<NetWorker | undefined> {
  const present = await db.query<{ ok: boolean }>(
    "select to_regclass('net.http_request_queue') is not null as ok",
  );
  // Without the queue table nothing is started, and the caller gets no worker to stop.
  if (!present.rows[0]?.ok) return undefined;
  let stopped = false;
  const inFlight = new Set<Promise<void>>();

  async function perform(r: QueuedRequest): Promise<void> {
    const headers = typeof r.headers === 'string' ? JSON.parse(r.headers) : r.headers;
    let status: number | null = null;
    let contentType: string | null = null;
    let responseHeaders: string | null = null;
    let content: string | null = null;
    let error: string | null = null;
    let timedOut = false;
    try {
      // An HTTP error status such as 404 does not throw; it is recorded as an ordinary answer. The
      // timeout also covers reading the body, so a row can hold both a status and an error. A
      // timeout of 0 becomes 5000 ms.
      const res = await fetch(r.url, {
        method: r.method,
        headers,
        body: bytesOf(r.body) as BodyInit | undefined,
        signal: AbortSignal.timeout(r.timeout_milliseconds || 5000),
      });
      status = res.status;
      contentType = res.headers.get('content-type');
      const seen: Record<string, string> = {};
      res.headers.forEach((value, key) => {
        seen[key] = value;
      });
      responseHeaders = JSON.stringify(seen);
      content = (await res.text()).slice(0, 10_000);
    } catch (e) {
      timedOut = (e as Error).name === 'TimeoutError';
      error = (e as Error).message;
    }
    if (stopped) return;
    await db
      .query(
        `insert into net._http_response (id, status_code, content_type, headers, content, timed_out, error_msg)
         values ($1, $2, $3, $4::jsonb, $5, $6, $7)`,
        [r.id, status, contentType, responseHeaders, content, timedOut, error],
      )
      .catch(() => {});
  }

  async function drain(): Promise<void> {
    if (stopped) return;
    let taken: QueuedRequest[];
    try {
      // Deleting and returning in one statement means overlapping drains never take the same row.
      // With 120 queued, three drains take 50, 50 and 20.
      taken = (
        await db.query<QueuedRequest>(
          'delete from net.http_request_queue where id in (select id from net.http_request_queue order by id limit 50) ' +
            'returning id, method, url, headers, body, timeout_milliseconds',
        )
      ).rows;
    } catch (e) {
      if (!stopped) log(`net: reading the request queue failed: ${(e as Error).message}`);
      return;
    }
    for (const r of taken) {
      // Not awaited, so a slow server does not hold up the others; the set lets stop() wait for
      // them.
      const p = perform(r).finally(() => inFlight.delete(p));
      inFlight.add(p);
    }
    if (taken.length > 0) {
      // Counts by id, not by rows: with 1200 as the highest id, those below 700 go. An empty table
      // gives -500.
      await db
        .query(
          `delete from net._http_response where id < (select coalesce(max(id), 0) - ${KEEP_RESPONSES} from net._http_response)`,
        )
        .catch(() => {});
    }
  }

  // Listening starts before the first drain, so a request queued between the two is still noticed.
  const unlisten = await db.listen(CHANNEL, () => void drain());
  const sweep = setInterval(() => void drain(), SWEEP_MS);
  void drain();
  return {
    async stop() {
      // Set first, so later drains return early and requests still finishing skip their insert.
      stopped = true;
      clearInterval(sweep);
      await unlisten().catch(() => {});
      await Promise.allSettled([...inFlight]);
    },
  };
}

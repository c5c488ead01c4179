/*
 * Starts a local backend in one process: it opens and migrates a database, seeds it, listens for
 * HTTP and sends requests to the services by path prefix. The services share one database handle
 * and one settings object. The server listens before the function runner, SMS handler and realtime
 * module are ready, because they need its final address; their variables stay undefined until
 * then, and the router answers 503 or 404 meanwhile. Errors thrown while routing meet in one catch
 * block that picks the response. The returned handle carries the address, keys and a stop that
 * takes things down in order, database last.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, rename, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { asRole } from './as_role.ts';
import { AuthServer } from './auth.ts';
import type { AuthSettings } from './auth_settings.ts';
import {
  BACKEND_DIR,
  DEFAULT_JWT_SECRET,
  developmentSecretsRefusal,
  type IceSettings,
  loadSettings,
  type Settings,
} from './config.ts';
import { type Db, openDb } from './db.ts';
import { Functions, functionSecrets, functionsWithoutJwt } from './functions.ts';
import {
  type Ctx,
  corsHeaders,
  HttpError,
  isPgError,
  JSON_LIMIT,
  parseJson,
  readBody,
  requestClaims,
  sendJson,
  sendWebResponse,
  toWebRequest,
} from './http.ts';
import type { Claims } from './jwt.ts';
import { isServiceRole, MessagingStandIn } from './messaging.ts';
import { MigrationHistoryMismatch, runMigrations, runSeed } from './migrate.ts';
import { type NetWorker, startNetWorker } from './net.ts';
import { DEVELOPMENT_PAYOS, PayosGateway, payosSettings } from './payos_gateway.ts';
import { handleRest, restErrors } from './rest.ts';
import { handleRoute } from './route.ts';
import { Scheduler } from './scheduler.ts';
import {
  SESSION_ENDED_MESSAGE,
  type SessionState,
  SUPERSEDED_MESSAGE,
  sessionState,
} from './session_check.ts';
import {
  DEFAULT_SMS_GATEWAY_SECRET,
  demoPhone,
  handleSmsInbound,
  smsGatewaySettings,
} from './sms_gateway.ts';
import { Storage, storageErrors } from './storage.ts';
import { handleTiles } from './tiles.ts';
import { handleVietQrImage } from './vietqr.ts';
import { handleWeb } from './web.ts';

const SRC_DIR = path.join(BACKEND_DIR, 'src');

/** What the server needs of the realtime module, which lives in its own folder and may be absent. */
interface RealtimeLike {
  /**
   * Awaited by stop while the HTTP server and the database are still open.
   */
  close(): Promise<void>;
  /**
   * Takes the list form, an object with a messages array. An answer without a body is sent as a
   * bare status.
   */
  handleHttpBroadcast(body: unknown, claims: Claims): Promise<{ status: number; body?: unknown }>;
  broadcast(topic: string, event: string, payload: unknown, isPrivate?: boolean): void;
}

/**
 * Works on a web Request, not Node's request object, so the router reads the body under its size
 * limit first and then wraps it.
 */
type SmsHandler = (req: Request, deps: { db: Db; settings: Settings }) => Promise<Response>;

/** A path segment as text; a malformed escape is the caller's error. */
function decodePart(part: string): string {
  try {
    // Runs after the path was split on raw slashes, so an escaped slash stays within its part:
    // "a%2Fb" is one topic and becomes "a/b".
    return decodeURIComponent(part);
  } catch {
    throw new HttpError(400, { message: 'Malformed path' });
  }
}

/**
 * What a started backend hands its caller. The database handle is the one the services use, and
 * stop closes it.
 */
export interface Backend {
  url: string;
  port: number;
  anonKey: string;
  serviceKey: string;
  db: Db;
  settings: Settings;
  scheduler: Scheduler;
  /** The messaging service's stand-in (push delivery to browser app instances). */
  messaging: MessagingStandIn;
  /** Server-side broadcasts (simulator, dispatch); absent until the realtime module exists. */
  realtime?: RealtimeLike;
  /**
   * Can be called more than once: later calls get the promise of the first shutdown.
   */
  stop(): Promise<void>;
}

/**
 * Options left out fall back to the loaded settings or to defaults set in startBackend.
 */
export interface StartOptions {
  /**
   * Zero lets the system pick a free port; the real number is read back once the server listens.
   */
  port?: number;
  host?: string;
  /**
   * Keeps the database in memory and stored files in a temporary folder that stop deletes. The
   * configured database URL is then ignored, but an explicit databaseUrl below still wins.
   */
  memory?: boolean;
  dataDir?: string;
  databaseUrl?: string;
  seed?: boolean;
  /**
   * Left out, the scheduler runs unless VITEST is set in the environment.
   */
  scheduler?: boolean;
  quiet?: boolean;
  /** Folder of serverless functions (`<name>/index.ts`); tests point it at fixtures. */
  functionsDir?: string;
  migrationsDir?: string;
  seedFile?: string;
  /** Auth settings in place of config.toml's (tests of limits and intervals). */
  auth?: Partial<AuthSettings>;
  /** Overrides REALTIME_PUBLIC_ACCESS (public realtime channels allowed). */
  realtimePublicAccess?: boolean;
}

/** The environment's ICE servers replace the database's (the operator's way on the hosted service is SQL). */
async function applyIceSettings(db: Db, ice: IceSettings): Promise<void> {
  // The address lists travel as JSON text and are unpacked in SQL, so no array parameter is
  // needed. An empty list becomes an empty array, not null, because array(select ...) over no rows
  // yields one.
  await db.query(
    `select public.platform_set_ice(array(select json_array_elements_text($1::json)),
       array(select json_array_elements_text($2::json)), $3, $4::integer)`,
    [JSON.stringify(ice.stunUrls), JSON.stringify(ice.turnUrls), ice.turnSecret, ice.ttlSeconds],
  );
}

/**
 * Undefined means that the file is absent; a file that exists but fails to load still rejects. The
 * path becomes a file URL because a Windows path with a drive letter is not a valid import
 * specifier.
 */
async function importIfPresent<T>(file: string): Promise<T | undefined> {
  return existsSync(file) ? ((await import(pathToFileURL(file).href)) as T) : undefined;
}

/**
 * Works in stages, each needing the one before: settings, database, listening server, services
 * that need the address, push wiring, then the scheduler. A failure in migration or seeding, or
 * while the late services load, closes what was opened and is rethrown.
 */
export async function startBackend(o: StartOptions = {}): Promise<Backend> {
  const base = loadSettings();
  const host = o.host ?? base.host;
  const payos = payosSettings();
  const refusal = developmentSecretsRefusal({
    host,
    secrets: [
      { name: 'JWT_SECRET', value: base.jwtSecret, development: DEFAULT_JWT_SECRET },
      {
        name: 'SMS_GATEWAY_SECRET',
        value: smsGatewaySettings().secret,
        development: DEFAULT_SMS_GATEWAY_SECRET,
      },
      { name: 'PAYOS_CLIENT_ID', value: payos.clientId, development: DEVELOPMENT_PAYOS.clientId },
      { name: 'PAYOS_API_KEY', value: payos.apiKey, development: DEVELOPMENT_PAYOS.apiKey },
      { name: 'PAYOS_CHECKSUM_KEY', value: payos.checksumKey, development: DEVELOPMENT_PAYOS.checksumKey },
    ],
  });
  // Thrown before the temporary folder and the database exist, so there is nothing to clean up.
  if (refusal) throw new Error(refusal);
  const log = o.quiet ? () => {} : (line: string) => process.stderr.write(`${line}\n`);
  const memory = o.memory ?? false;
  // An explicit URL comes first, then memory, then the configured URL. With memory set and no URL
  // option, the configured one is dropped, so a test run does not touch that database.
  const databaseUrl = o.databaseUrl ?? (memory ? undefined : base.databaseUrl);
  const dataDir = o.dataDir ? path.resolve(o.dataDir) : base.dataDir;
  const tempDir = memory ? await mkdtemp(path.join(os.tmpdir(), 'tiffingo-backend-')) : undefined;
  // The temporary folder replaces the data folder here, which moves stored files with it. Auth
  // options are merged key by key over the loaded ones.
  const settings: Settings = {
    ...base,
    databaseUrl,
    dataDir: tempDir ?? dataDir,
    auth: { ...base.auth, ...o.auth },
  };

  const migrationsDir = o.migrationsDir ?? path.join(BACKEND_DIR, 'supabase', 'migrations');
  // A function because the database may be opened twice: at first, and again after an outdated
  // data folder has been moved away. Both calls must lead to the same place.
  const openOwnDb = () =>
    openDb(
      databaseUrl ? { databaseUrl } : memory ? { memory: true } : { dataDir: path.join(dataDir, 'pglite') },
    );
  let db = await openOwnDb();
  try {
    try {
      await runMigrations(db, migrationsDir, log);
    } catch (e) {
      // A local data dir built from an older migration history: kept aside, and the demo world
      // built afresh. A database named by URL is someone's own: left as it is.
      if (!(e instanceof MigrationHistoryMismatch) || databaseUrl || memory) throw e;
      // Closed before the rename, so that no open database files are moved from under it.
      await db.close();
      // Colons and dots in the time become hyphens, as Windows allows no colon in file names:
      // 03:04:05.678Z turns into 03-04-05-678Z.
      const aside = `${dataDir}.old-${new Date().toISOString().replace(/[:.]/g, '-')}`;
      // Moves the whole folder, so uploaded files under its storage folder go aside together with
      // the database they belong to.
      await rename(dataDir, aside);
      log(`${e.message}; the old data dir was moved to ${aside} and a fresh one is built`);
      db = await openOwnDb();
      // A second failure is not retried; it goes to the outer catch, which closes the reopened
      // database.
      await runMigrations(db, migrationsDir, log);
    }
    if (o.seed ?? true) {
      if (
        await runSeed(db, o.seedFile ?? path.join(BACKEND_DIR, 'supabase', 'seed.sql'), settings.demoPassword)
      ) {
        log('seed applied');
      }
    }
    // Comes after the migrations because it calls a function in the public schema that must exist
    // by then.
    if (settings.ice) await applyIceSettings(db, settings.ice);
  } catch (e) {
    await db.close();
    if (tempDir) await rm(tempDir, { recursive: true, force: true });
    throw e;
  }

  const storage = new Storage(db, path.join(settings.dataDir, 'storage'));
  const scheduler = new Scheduler(db, log);
  const messaging = new MessagingStandIn((ctx) => isServiceRole(ctx, settings.jwtSecret));
  // These four are filled in after the server listens. Request handlers read them at call time, so
  // they must check for undefined.
  let netWorker: NetWorker | undefined;
  let functions: Functions | undefined;
  let realtime: RealtimeLike | undefined;
  let sms: SmsHandler | undefined;
  // Empty until the port is known. The payment gateway below gets a function returning it, because
  // the string itself would be captured while still empty.
  let url = '';
  const gateway = new PayosGateway(payos, { url: () => url, serviceKey: settings.serviceRoleKey, log });
  const auth = new AuthServer(db, settings);
  // Read once at startup from the backend's own config.toml, even when functionsDir points
  // elsewhere; a changed entry needs a restart.
  const openFunctions = functionsWithoutJwt(path.join(BACKEND_DIR, 'supabase', 'config.toml'));

  const server = http.createServer((req, res) => {
    // Last resort for errors thrown while an error is being answered, since handleRequest catches
    // the rest itself. The status can be written only if no headers have gone out yet.
    void handleRequest(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  // Phones poll every few seconds: closing their idle connections after Node's default 5 s would
  // make most polls open a new one.
  server.keepAliveTimeout = 65_000;
  // Kept a second above the idle limit, so that the header limit is not the first to run out on a
  // reused connection.
  server.headersTimeout = 66_000;
  // The input could not be parsed as HTTP, so there is no response object and the answer is
  // written to the socket by hand. Having this listener also makes closing the socket our job.
  server.on('clientError', (_e, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
  });

  // Tries the routes in order; a match returns and the end throws 404. Each service that checks a
  // token sets "fail" first, so that a refusal has the error shape its client expects.
  async function handleRequest(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const method = (req.method ?? 'GET').toUpperCase();
    // Stays undefined if the path is refused before the URL is parsed, which is why the catch
    // block reads it with "?.".
    let ctx: Ctx | undefined;
    let fail: (msg: string) => HttpError = (message) => new HttpError(401, { message });
    try {
      // The query is cut off first, so "?next=../x" is not refused. The text is still undecoded,
      // hence the test for "%2e" beside the plain dot; a name such as ".well-known" passes.
      const rawPath = (req.url ?? '/').split('?')[0];
      // URL parsing would resolve dot segments into another route; refuse them as they come.
      if (/(^|\/)(\.|%2e){1,2}(\/|$)/i.test(rawPath)) {
        throw rawPath.startsWith('/storage/')
          ? new HttpError(400, { statusCode: '400', error: 'InvalidKey', message: 'Invalid key' })
          : new HttpError(400, { message: 'Dot segments are not allowed in paths' });
      }
      // The request line normally holds only a path, and URL needs a base to parse it; the host
      // given here plays no part in routing.
      const target = new URL(req.url ?? '/', 'http://127.0.0.1');
      ctx = { req, res, url: target, method };
      // Set before routing, so that error answers carry them too; otherwise a browser would hide
      // the error from the page.
      for (const [k, v] of Object.entries(corsHeaders(req))) res.setHeader(k, v);
      // Browsers send preflight requests without the Authorization header, so this must come
      // before the token checks.
      if (method === 'OPTIONS') {
        res.writeHead(204);
        res.end();
        return;
      }
      const p = target.pathname;
      /** The caller's claims and session; a session that has ended is refused here for every service. */
      const who = async (): Promise<{ claims: Claims; session: SessionState }> => {
        // Reads "fail" when called, so a route has to assign it before calling who.
        const claims = requestClaims(req, target, settings.jwtSecret, fail);
        const session = await sessionState(db, claims);
        if (session === 'gone') throw fail(SESSION_ENDED_MESSAGE);
        // A superseded session is passed back, not refused, and the route decides: storage and
        // broadcasts turn it away, functions let it through.
        return { claims, session };
      };
      if (p.startsWith('/auth/v1/')) {
        fail = (message) =>
          new HttpError(401, { code: 'bad_jwt', message }, { 'X-Supabase-Api-Version': '2024-01-01' });
        // Called for its refusal alone; the claims are dropped and auth gets just the request.
        requestClaims(req, target, settings.jwtSecret, fail);
        // The await keeps a rejection inside this try. With a bare return it would skip the catch
        // block below and end as an empty 500.
        return await auth.handle(ctx);
      }
      if (p.startsWith('/rest/v1/')) {
        fail = restErrors.unauthorized;
        // The session is checked in the request's own statement (rest.ts).
        return await handleRest(ctx, db, requestClaims(req, target, settings.jwtSecret, fail));
      }
      if (p.startsWith('/storage/v1/')) {
        fail = storageErrors.unauthorized;
        // The check is passed as a callback, so storage decides when a request needs a caller.
        return await storage.handle(ctx, async () => {
          const { claims, session } = await who();
          if (session === 'superseded') throw storageErrors.superseded();
          return claims;
        });
      }
      // The function name is the fourth piece of the split path: "/functions/v1/push/x" gives "",
      // "functions", "v1", "push", "x", so index 3 is "push".
      if (p.startsWith('/functions/v1/')) {
        fail = (message) => new HttpError(401, { code: 401, error: message, message });
        // Functions deployed without the JWT check (the gateway's webhook) prove their caller themselves.
        if (!openFunctions.has(p.split('/')[3] ?? '')) await who();
        if (!functions) throw new HttpError(503, { error: 'Functions are still loading' });
        return await functions.handle(ctx, url);
      }
      if (p.startsWith('/fcm/')) return await messaging.handle(ctx);
      if (p.startsWith('/route/')) return handleRoute(ctx);
      if (p.startsWith('/payos/')) return await gateway.handle(ctx);
      if (p.startsWith('/vietqr/image/')) return await handleVietQrImage(ctx);
      if (p === '/web' || p.startsWith('/web/')) return await handleWeb(ctx);
      if (p.startsWith('/tiles/')) return await handleTiles(ctx);
      // Other methods on this path fall through to the 404 at the end. No token is checked here;
      // the handler gets the whole request, headers included.
      if (p === '/sms/v1/inbound' && method === 'POST') {
        if (!sms) throw new HttpError(404, { message: 'No SMS gateway here' });
        const body = await readBody(
          req,
          JSON_LIMIT,
          () => new HttpError(413, { message: 'Request body too large' }),
        );
        return await sendWebResponse(ctx, await sms(toWebRequest(ctx, url, body), { db, settings }));
      }
      // The client's per-topic form (".../broadcast/<topic>/events/<event>", body = the payload)
      // is the same broadcast as one message of the list form.
      const perTopic = /^\/realtime\/v1\/api\/broadcast\/([^/]+)\/events\/([^/]+)$/.exec(p);
      if ((p === '/realtime/v1/api/broadcast' || perTopic) && method === 'POST') {
        fail = (message) => new HttpError(401, { message });
        const { claims: sender, session } = await who();
        if (session === 'superseded') throw new HttpError(403, { message: SUPERSEDED_MESSAGE });
        if (!realtime) throw new HttpError(404, { message: 'Realtime is not served here' });
        const tooLarge = () => new HttpError(413, { message: 'Request body too large' });
        const body = parseJson(
          await readBody(req, JSON_LIMIT, tooLarge),
          () => new HttpError(400, { message: 'Malformed JSON' }),
        );
        // A POST to ".../broadcast/room%3A1/events/ping?private=true" with body {"x":1} becomes
        // one message with topic "room:1", event "ping", payload {"x":1} and private true. Private
        // needs the exact text "true"; a missing or different value means false.
        const messages = perTopic
          ? {
              messages: [
                {
                  topic: decodePart(perTopic[1]),
                  event: decodePart(perTopic[2]),
                  payload: body,
                  private: target.searchParams.get('private') === 'true',
                },
              ],
            }
          : body;
        const answer = await realtime.handleHttpBroadcast(messages, sender);
        if (answer.body !== undefined) return sendJson(res, answer.status, answer.body);
        res.writeHead(answer.status);
        res.end();
        return;
      }
      if (p === '/' || p === '/health')
        return sendJson(res, 200, { name: 'tiffingo-local-backend', ok: true });
      throw new HttpError(404, { message: 'Not found' });
    } catch (e) {
      // Drains whatever part of the body was not read, so that the connection can carry the next
      // request.
      req.resume();
      if (e instanceof HttpError) {
        // After an oversized body the connection is closed, so the rest of the upload need not be
        // taken in before another request.
        const extra: Record<string, string> = e.status === 413 ? { Connection: 'close' } : {};
        return sendJson(res, e.status, e.body, { ...e.headers, ...extra });
      }
      // A caller that went away mid-request gets no answer, and nothing is wrong here.
      if (req.destroyed || (e as { code?: string })?.code === 'ECONNRESET') {
        res.destroy();
        return;
      }
      // Values the database cannot take (bad text, numbers out of range, too deep) are the caller's.
      if (isPgError(e) && /^(22|54)/.test(e.code ?? '')) {
        // SQLSTATE class 22 is bad data and 54 an exceeded limit: 22003, a number out of range,
        // gives 400 here, while 23505, a duplicate key, goes on to the 500 below.
        return sendJson(res, 400, { code: e.code, message: e.message, details: null, hint: null });
      }
      if (e instanceof URIError) return sendJson(res, 400, { message: 'Bad percent-encoding' });
      // The stack goes to the log; the client gets a general message.
      log(`${method} ${ctx?.url.pathname ?? req.url}: ${(e as Error)?.stack ?? e}`);
      // A plain 500: GETs answered 503/520 would be retried by the client.
      if (ctx?.url.pathname.startsWith('/auth/v1/')) {
        return sendJson(
          res,
          500,
          { code: 'unexpected_failure', message: 'Unexpected failure' },
          { 'X-Supabase-Api-Version': '2024-01-01' },
        );
      }
      return sendJson(res, 500, { code: 'internal', message: 'Internal error', details: null, hint: null });
    }
  }

  // Waits until the port is bound. The error listener turns a port already in use into a rejection
  // and is removed on success, so that it cannot swallow later server errors.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(o.port ?? settings.port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  url = `http://${host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host}:${port}`;
  // Job photo addresses are checked against the address the app uploads to.
  await db.query(
    `insert into dispatch.cai_dat_chu (khoa, gia_tri) values ('public_url', $1)
     on conflict (khoa) do update set gia_tri = excluded.gia_tri`,
    [settings.publicUrl ?? url],
  );
  // Must come before the service account and send URL are requested for the functions' environment
  // below.
  messaging.setBaseUrl(url);

  try {
    // Later keys win, so the operator's secrets cannot replace the address and keys of this
    // process. The "||" fallback treats an empty base URL like a missing one.
    const functionsEnv: Record<string, string> = {
      ...functionSecrets(process.env),
      SUPABASE_URL: url,
      SUPABASE_ANON_KEY: settings.anonKey,
      SUPABASE_SERVICE_ROLE_KEY: settings.serviceRoleKey,
      // The gateway's keys; its address is the stand-in below unless another is set.
      PAYOS_CLIENT_ID: payos.clientId,
      PAYOS_API_KEY: payos.apiKey,
      PAYOS_CHECKSUM_KEY: payos.checksumKey,
      PAYOS_BASE_URL: process.env.PAYOS_BASE_URL || `${url}/payos`,
      ...(databaseUrl ? { SUPABASE_DB_URL: databaseUrl } : {}),
      // The push function sends to the stand-in unless the operator gave real credentials.
      ...(process.env.FCM_SERVICE_ACCOUNT
        ? {}
        : {
            FCM_SERVICE_ACCOUNT: JSON.stringify(messaging.serviceAccount()),
            FCM_SEND_URL: messaging.sendUrl(),
          }),
    };
    // Bank-transfer QR images come from the VietQR stand-in of this process.
    const hasAccount = await db.query<{ t: string | null }>(
      "select to_regclass('wallet.tai_khoan_nhan')::text as t",
    );
    // to_regclass gives null for a missing table instead of an error, so a schema without it skips
    // this step.
    if (hasAccount.rows[0]?.t) {
      // Updates each row on every start, because the fallback address contains the port, which may
      // have changed.
      await db.query('update wallet.tai_khoan_nhan set qr_base = $1', [
        process.env.VIETQR_IMAGE_BASE || `${url}/vietqr/image`,
      ]);
    }
    sms = handleSmsInbound;
    functions = await Functions.open({
      dir: o.functionsDir ?? path.join(BACKEND_DIR, 'supabase', 'functions'),
      env: functionsEnv,
      log,
      output: o.quiet ? undefined : log,
      watch: { 'otp-nguoc': demoPhone(db, url) },
    });

    const rt = await importIfPresent<{
      attachRealtime?: (
        s: http.Server,
        deps: { db: Db; jwtSecret: string; anonKey: string; asRole: typeof asRole; publicAccess: boolean },
      ) => Promise<RealtimeLike>;
    }>(path.join(SRC_DIR, 'realtime', 'index.ts'));
    // The import's type is not checked at run time, so the export is tested as well as the file's
    // presence.
    if (rt?.attachRealtime) {
      realtime = await rt.attachRealtime(server, {
        db,
        jwtSecret: settings.jwtSecret,
        anonKey: settings.anonKey,
        asRole,
        publicAccess: o.realtimePublicAccess ?? settings.realtimePublicAccess,
      });
    } else {
      // Without the realtime module no WebSocket is served, so an upgrade is cut at once instead
      // of leaving the client waiting.
      server.on('upgrade', (_req, socket) => socket.destroy());
    }
  } catch (e) {
    await functions?.stop().catch(() => {});
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await db.close();
    if (tempDir) await rm(tempDir, { recursive: true, force: true });
    throw e;
  }

  try {
    // A failure here is logged and the backend keeps running. Both steps share the try, so if
    // wiring throws, the network worker is not started either.
    await wirePush(db, url, settings.anonKey);
    netWorker = await startNetWorker(db, log);
  } catch (e) {
    log(`push wiring failed: ${(e as Error).message}`);
  }

  // Started last, when the services are up. With the timer loop off, jobs can still be run by name
  // through the returned scheduler.
  if (o.scheduler ?? !process.env.VITEST) await scheduler.start();

  let stopping: Promise<void> | undefined;
  const stop = () => {
    // The promise is kept, so two callers share one shutdown instead of closing the database
    // twice. Sources of new work stop first, and the database closes after those that may still
    // use it.
    stopping ??= (async () => {
      scheduler.stop();
      await netWorker?.stop().catch(() => {});
      messaging.close();
      await realtime?.close().catch(() => {});
      await functions?.stop().catch(() => {});
      // close refuses new connections but waits for open ones, and idle phones may hold theirs for
      // 65 seconds; closeAllConnections then ends them so that the wait finishes.
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await closed;
      await db.close();
      if (tempDir) await rm(tempDir, { recursive: true, force: true });
    })();
    return stopping;
  };

  return {
    url,
    port,
    anonKey: settings.anonKey,
    serviceKey: settings.serviceRoleKey,
    db,
    settings,
    scheduler,
    messaging,
    realtime,
    stop,
  };
}

/** Tells the database where its `push` function is served, so that its triggers can wake it. */
async function wirePush(db: Db, url: string, anonKey: string): Promise<void> {
  // A schema without this table has nothing to wire, so the function returns quietly.
  const present = await db.query<{ ok: boolean }>("select to_regclass('push.cai_dat') is not null as ok");
  if (!present.rows[0]?.ok) return;
  const functionUrl = process.env.PUSH_FUNCTION_URL || `${url}/functions/v1/push`;
  for (const [ten, giaTri] of [
    ['function_url', functionUrl],
    ['anon_key', anonKey],
  ]) {
    // An upsert, so a restart on another port replaces the old address instead of failing on the
    // duplicate name.
    await db.query(
      'insert into push.cai_dat (ten, gia_tri) values ($1, $2) on conflict (ten) do update set gia_tri = excluded.gia_tri',
      [ten, giaTri],
    );
  }
}

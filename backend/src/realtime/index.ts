// The realtime service: the Phoenix websocket on /realtime/v1/websocket (broadcast and
// postgres_changes), the HTTP broadcast endpoint, and server-side sends.

import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { type asRole, roleOf } from '../as_role.ts';
import type { Db } from '../db.ts';
import { type Claims, verifyJwt } from '../jwt.ts';
import { sessionState } from '../session_check.ts';
import { ChangeFeed } from './changes.ts';
import { type Access, Connection, type Policies } from './connection.ts';
import { onDbBroadcast } from './db_broadcasts.ts';
import { isVsn } from './frames.ts';
import { httpBroadcast } from './http_broadcast.ts';
import { fullTopic, Hub } from './hub.ts';
import { BROADCAST_CHANNEL, CHANGES_CHANNEL, REALTIME_STAND_IN } from './stand_in_sql.ts';

export interface Realtime {
  close(): Promise<void>;
  handleHttpBroadcast(body: unknown, claims: Claims): Promise<{ status: number; body?: unknown }>;
  /** Server-side send to a channel, named as the app names it ("rides:3"); private unless told. */
  broadcast(topic: string, event: string, payload: unknown, isPrivate?: boolean): void;
}

export interface RealtimeDeps {
  db: Db;
  jwtSecret: string;
  /** Kept for parity with the hosted service's settings; every key is verified as a JWT. */
  anonKey: string;
  asRole: typeof asRole;
  /** The hosted dashboard's "allow public access": public channels may be joined and sent to. */
  publicAccess: boolean;
}

export const WEBSOCKET_PATH = '/realtime/v1/websocket';
/**
 * `ws` closes a socket whose message is longer than this, so an oversized frame never reaches
 * `Connection`.
 */
const MAX_FRAME_BYTES = 1024 * 1024;
/** Database broadcasts are kept a few days, as the hosted service's daily partitions are. */
const MESSAGES_KEPT = '3 days';
const PRUNE_EVERY_MS = 3_600_000;
/** realtime-js beats every 25 s; a socket silent for much longer than that is gone. */
const IDLE_LIMIT_MS = 60_000;
/**
 * With a 60 s limit checked every 15 s, a silent socket is dropped roughly 60 to 75 s after its
 * last message.
 */
const IDLE_SWEEP_MS = 15_000;

/**
 * Wires one hub to its three sources of broadcasts (sockets, database notifications, server code
 * or HTTP) and resolves once the first prune has finished. A failure of the setup SQL or of either
 * `listen` rejects the call.
 */
export async function attachRealtime(server: Server, deps: RealtimeDeps): Promise<Realtime> {
  const hub = new Hub();
  const verify = (token: string) => verifyJwt(token, deps.jwtSecret);
  const sessionOk = async (claims: Claims) => (await sessionState(deps.db, claims)) === 'ok';
  await deps.db.exec(REALTIME_STAND_IN);
  // The policies on realtime.messages for the caller and topic, found as the hosted server does.
  const everything: Policies = {
    readBroadcast: true,
    readPresence: true,
    writeBroadcast: true,
    writePresence: true,
  };
  // The `service_role` claim skips the database and gets every right. Other callers are asked
  // about afresh on each call; nothing is cached here, so callers such as `Connection` keep the
  // answer themselves.
  const access: Access = async (claims, name) => {
    if (claims.role === 'service_role') return everything;
    const r = await deps.db.query<{ v: string }>('select stand_in.realtime_access($1, $2, $3, $4) as v', [
      roleOf(claims),
      JSON.stringify(claims),
      '{}',
      name,
    ]);
    // No row, or a null value, reads as `{}`, and the `=== true` tests below then turn every right
    // off: a missing answer denies.
    const p = JSON.parse(r.rows[0]?.v ?? '{}') as Record<string, unknown>;
    return {
      readBroadcast: p.read_broadcast === true,
      readPresence: p.read_presence === true,
      writeBroadcast: p.write_broadcast === true,
      writePresence: p.write_presence === true,
    };
  };
  const feed = new ChangeFeed({ db: deps.db, hub, asRole: deps.asRole });
  const unlisten = await deps.db.listen(CHANGES_CHANNEL, feed.onNotification);
  // `fullTopic` makes "rides:3" into "realtime:rides:3", the key members are held under, and
  // leaves a topic that already has the prefix as it is.
  const unlistenBroadcasts = await deps.db.listen(
    BROADCAST_CHANNEL,
    onDbBroadcast((topic, isPrivate, event, payload) =>
      hub.relay(fullTopic(topic), isPrivate, { event, payload }),
    ),
  );

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  const connections = new Set<Connection>();

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // The request URL is only a path and query, so `URL` needs some base to parse it; the host is
    // not used.
    const url = new URL(req.url ?? '/', 'http://localhost');
    // The socket is left untouched here, so another upgrade listener on the same server can still
    // take it.
    if (url.pathname !== WEBSOCKET_PATH) return;
    const apikey = url.searchParams.get('apikey') ?? headerText(req.headers.apikey);
    const vsn = url.searchParams.get('vsn') ?? '1.0.0';
    if (!isVsn(vsn)) return refuseUpgrade(socket, 400, 'Bad Request');
    // Only the key itself is verified at this point; whether its session is current is asked at
    // each join.
    if (!apikey || !verify(apikey)) return refuseUpgrade(socket, 403, 'Forbidden');
    wss.handleUpgrade(req, socket, head, (ws) => {
      const connection = new Connection(ws, vsn, apikey, {
        hub,
        verify,
        sessionOk,
        access,
        publicAccess: deps.publicAccess,
      });
      connections.add(connection);
      ws.on('close', () => connections.delete(connection));
    });
  };
  server.on('upgrade', onUpgrade);

  const sweep = setInterval(() => {
    const cutoff = Date.now() - IDLE_LIMIT_MS;
    // `drop` terminates the socket, and its close event then takes the connection out of the set.
    for (const connection of connections) if (connection.lastSeen < cutoff) connection.drop();
  }, IDLE_SWEEP_MS);
  sweep.unref();
  // Errors are swallowed so that a failed delete neither stops the start-up nor becomes an
  // unhandled rejection in the timer; the next run tries again.
  const prune = () =>
    deps.db
      .query(`delete from realtime.messages where inserted_at < now() - interval '${MESSAGES_KEPT}'`)
      .catch(() => {});
  await prune();
  const pruning = setInterval(prune, PRUNE_EVERY_MS);
  pruning.unref();

  return {
    // The order matters: the upgrade listener goes first so no new socket arrives, then the open
    // ones are closed, because the callback of `wss.close` waits for its clients to be gone. The
    // feed is awaited last, once notifications have stopped.
    async close() {
      clearInterval(sweep);
      clearInterval(pruning);
      server.off('upgrade', onUpgrade);
      for (const connection of connections) connection.close(1001, 'server shutting down');
      connections.clear();
      hub.clear();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await unlisten().catch(() => {});
      await unlistenBroadcasts().catch(() => {});
      await feed.idle();
    },
    async handleHttpBroadcast(body, claims) {
      return httpBroadcast(hub, body, claims, access, deps.publicAccess);
    },
    broadcast(topic, event, payload, isPrivate = true) {
      hub.relay(fullTopic(topic), isPrivate, { event, payload });
    },
  };
}

function headerText(value: string | string[] | undefined): string | null {
  // A header given as an array counts as absent.
  return typeof value === 'string' ? value : null;
}

function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  // A socket error without a listener would be thrown and could end the process, for instance when
  // the client has already hung up.
  socket.on('error', () => {});
  // An upgrade request comes with a raw socket and no response object, so the HTTP answer is
  // written by hand.
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

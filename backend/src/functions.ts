// The serverless functions, run as the hosted runtime runs them: each one under Deno, in a process
// of its own, booted on its first call and kept warm. Requests to /functions/v1/<name>/… are handed
// to it over a unix socket with the path the hosted gateway passes (/<name>/…).
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parse } from 'smol-toml';
import { denoBaseEnv, denoExecutable, functionFlags } from './deno.ts';
import { type Ctx, callerAddress, corsHeaders, HttpError, readBody, sendJson, UPLOAD_LIMIT } from './http.ts';

type Env = Record<string, string>;

const RUNNER = path.join(path.dirname(fileURLToPath(import.meta.url)), 'function_runner.js');
/** A function that is not listening after this long failed to boot. */
const BOOT_TIMEOUT_MS = 20_000;
/** Answers of a watched function are read whole; they are small JSON. */
const WATCH_LIMIT = 64 * 1024;
const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'transfer-encoding', 'upgrade', 'host']);

/**
 * The project's function secrets (`secrets set` on the hosted service) taken from this process's
 * environment; the project URL and keys are added by the stand-in itself.
 */
const SECRET_NAMES = [
  'SMS_GATEWAY_NUMBER',
  'PAYOS_RETURN_URL',
  'PAYOS_CANCEL_URL',
  'FCM_SERVICE_ACCOUNT',
  'FCM_SEND_URL',
  'FCM_TOKEN_URL',
];

export function functionSecrets(env: NodeJS.ProcessEnv): Env {
  return Object.fromEntries(SECRET_NAMES.filter((n) => env[n]).map((n) => [n, env[n] as string]));
}

/**
 * Names of functions the project's config.toml deploys with `verify_jwt = false`; every other
 * function is called only with a valid token, as the hosted gateway checks.
 */
export function functionsWithoutJwt(configFile: string): Set<string> {
  if (!existsSync(configFile)) return new Set();
  const functions = (parse(readFileSync(configFile, 'utf8')).functions ?? {}) as Record<string, unknown>;
  return new Set(
    Object.entries(functions)
      .filter(([, f]) => (f as { verify_jwt?: unknown } | null)?.verify_jwt === false)
      .map(([name]) => name),
  );
}

export interface FunctionsOptions {
  /** Folder of functions: `<dir>/<name>/index.ts`, with its deno.json beside it. */
  dir: string;
  /** What the hosted runtime gives every function: project URL, keys, secrets. */
  env: Env;
  log: (line: string) => void;
  /** Where a function's own output goes (its console). */
  output?: (line: string) => void;
  /** Stand-in observers of a function's successful JSON answers (the demo phone of the SMS gateway). */
  watch?: Record<string, (answer: unknown) => void>;
}

/** The answer of a function that did not boot, as the hosted gateway gives it. */
function bootError(name: string): HttpError {
  return new HttpError(
    503,
    { code: 'BOOT_ERROR', message: `Function ${name} failed to start (please check logs)` },
    { 'sb-error-code': 'BOOT_ERROR' },
  );
}

class DenoFunction {
  private child?: ChildProcess;
  private booting?: Promise<void>;
  private readonly agent = new http.Agent({ keepAlive: true });
  /** Set by stop: a call that arrives while the backend stops boots nothing that would outlive it. */
  private stopped = false;

  constructor(
    readonly name: string,
    private readonly dir: string,
    private readonly socket: string,
    private readonly o: FunctionsOptions,
  ) {}

  /** Boots the function unless it is running; a failed boot is tried again on the next call. */
  ready(): Promise<void> {
    if (this.stopped) return Promise.reject(bootError(this.name));
    if (this.child && this.child.exitCode === null && !this.booting) return Promise.resolve();
    this.booting ??= this.boot().finally(() => {
      this.booting = undefined;
    });
    return this.booting;
  }

  private boot(): Promise<void> {
    const started = performance.now();
    const entry = pathToFileURL(path.join(this.dir, 'index.ts')).href;
    const sockets = path.dirname(this.socket);
    // A socket left by a process that died would look like a new one listening.
    rmSync(this.socket, { force: true });
    const child = spawn(
      denoExecutable(),
      [
        'run',
        ...functionFlags(this.dir),
        '--allow-net',
        '--allow-env',
        // Only its own socket: Deno.serve binds it.
        `--allow-read=${sockets}`,
        `--allow-write=${sockets}`,
        `--preload=${RUNNER}`,
        entry,
      ],
      {
        env: { ...denoBaseEnv(), ...this.o.env, DENO_SERVE_ADDRESS: `unix:${this.socket}` },
        stdio: ['pipe', 'pipe', 'pipe'],
      },
    );
    this.child = child;
    const output = this.o.output;
    const forward = (chunk: Buffer) => {
      if (!output) return;
      for (const line of chunk.toString('utf8').split('\n')) {
        // Deno.serve announces its socket; the boot line below says the same.
        if (line.trim() && !line.startsWith('Listening on ')) output(`[${this.name}] ${line}`);
      }
    };
    child.stdout?.on('data', forward);
    child.stderr?.on('data', forward);
    // The stand-in never writes; closing this end is what stops the function.
    child.stdin?.on('error', () => {});
    return new Promise<void>((resolve, reject) => {
      let done = false;
      const finish = (error?: Error) => {
        if (done) return;
        done = true;
        clearInterval(poll);
        clearTimeout(timeout);
        if (!error) {
          this.o.log(
            `function ${this.name} booted under Deno in ${Math.round(performance.now() - started)} ms`,
          );
          return resolve();
        }
        this.o.log(`function ${this.name} failed to boot: ${error.message}`);
        child.kill('SIGKILL');
        reject(bootError(this.name));
      };
      // Deno.serve creates the socket file when it binds.
      const poll = setInterval(() => {
        if (existsSync(this.socket)) finish();
      }, 5);
      const timeout = setTimeout(
        () => finish(new Error(`not listening after ${BOOT_TIMEOUT_MS} ms (no Deno.serve?)`)),
        BOOT_TIMEOUT_MS,
      );
      child.once('error', (e) => finish(e));
      child.once('exit', (code, signal) => {
        if (this.child === child) this.child = undefined;
        finish(new Error(`exited with ${signal ?? `code ${code}`}`));
      });
    });
  }

  /** Hands the request to the function and streams its answer back. */
  async serve(ctx: Ctx, rest: string, baseUrl: string): Promise<void> {
    const hasBody = ctx.method !== 'GET' && ctx.method !== 'HEAD';
    const body = hasBody
      ? await readBody(ctx.req, UPLOAD_LIMIT, () => new HttpError(413, { error: 'Request body too large' }))
      : undefined;
    await this.ready();
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(ctx.req.headers)) {
      if (v !== undefined && !HOP_BY_HOP.has(k)) headers[k] = Array.isArray(v) ? v.join(', ') : v;
    }
    headers.host = new URL(baseUrl).host;
    // As the hosted gateway does: the function learns the caller's address, which the caller cannot set.
    headers['x-forwarded-for'] = callerAddress(ctx.req);
    if (body) headers['content-length'] = String(body.length);
    const upstream = await new Promise<http.IncomingMessage>((resolve, reject) => {
      const req = http.request(
        {
          socketPath: this.socket,
          agent: this.agent,
          method: ctx.method,
          path: `/${this.name}${rest}${ctx.url.search}`,
          headers,
        },
        resolve,
      );
      req.once('error', reject);
      req.end(body);
    }).catch((e: Error) => {
      throw new HttpError(
        500,
        { code: 'WORKER_ERROR', message: `Function ${this.name} failed: ${e.message}` },
        { 'sb-error-code': 'WORKER_ERROR' },
      );
    });
    const out: Record<string, string | string[]> = { ...corsHeaders(ctx.req) };
    for (const [k, v] of Object.entries(upstream.headers)) {
      if (v !== undefined && !HOP_BY_HOP.has(k)) out[k] = v;
    }
    const watcher = this.o.watch?.[this.name];
    if (watcher && upstream.statusCode === 200) {
      const text = await readBody(
        upstream,
        WATCH_LIMIT,
        () => new HttpError(500, { code: 'WORKER_ERROR', message: 'answer too large' }),
      );
      ctx.res.writeHead(200, out);
      ctx.res.end(ctx.method === 'HEAD' ? undefined : text);
      try {
        watcher(JSON.parse(text.toString('utf8')));
      } catch {
        // not JSON: nothing to watch
      }
      return;
    }
    ctx.res.writeHead(upstream.statusCode ?? 502, out);
    if (ctx.method === 'HEAD') {
      upstream.resume();
      ctx.res.end();
      return;
    }
    upstream.pipe(ctx.res);
    await new Promise<void>((resolve) => {
      upstream.once('end', resolve);
      upstream.once('error', () => {
        ctx.res.destroy();
        resolve();
      });
    });
  }

  async stop(): Promise<void> {
    this.stopped = true;
    await this.booting?.catch(() => {});
    this.agent.destroy();
    const child = this.child;
    this.child = undefined;
    if (!child || child.exitCode !== null) return;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.stdin?.end();
    child.kill('SIGTERM');
    await exited;
  }
}

export class Functions {
  private readonly fns = new Map<string, DenoFunction>();

  private constructor(private readonly socketDir: string) {}

  /** Finds the functions in `o.dir`; none boots before it is called. */
  static async open(o: FunctionsOptions): Promise<Functions> {
    const socketDir = await mkdtemp(path.join(os.tmpdir(), 'tiffingo-fn-'));
    const functions = new Functions(socketDir);
    if (!existsSync(o.dir)) return functions;
    for (const entry of readdirSync(o.dir, { withFileTypes: true })) {
      if (!entry.isDirectory() || !/^[a-z0-9][a-z0-9_-]*$/i.test(entry.name)) continue;
      const dir = path.join(o.dir, entry.name);
      if (!existsSync(path.join(dir, 'index.ts'))) continue;
      const socket = path.join(socketDir, `${functions.fns.size}.sock`);
      functions.fns.set(entry.name, new DenoFunction(entry.name, dir, socket, o));
    }
    return functions;
  }

  get names(): string[] {
    return [...this.fns.keys()];
  }

  async handle(ctx: Ctx, baseUrl: string): Promise<void> {
    const m = /^\/functions\/v1\/([^/?]+)(\/.*)?$/.exec(ctx.url.pathname);
    const fn = m ? this.fns.get(m[1]) : undefined;
    if (!m || !fn)
      throw new HttpError(404, { code: 'NOT_FOUND', message: 'Requested function was not found' });
    try {
      await fn.serve(ctx, m[2] ?? '', baseUrl);
    } catch (e) {
      if (e instanceof HttpError && !ctx.res.headersSent) {
        return sendJson(ctx.res, e.status, e.body, e.headers);
      }
      throw e;
    }
  }

  async stop(): Promise<void> {
    await Promise.all([...this.fns.values()].map((f) => f.stop()));
    await rm(this.socketDir, { recursive: true, force: true });
  }
}

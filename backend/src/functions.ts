import { AsyncLocalStorage } from 'node:async_hooks';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import WebSocket from 'ws';
import { type Ctx, HttpError, readBody, sendWebResponse, toWebRequest, UPLOAD_LIMIT } from './http.ts';

type Handler = (req: Request, info?: unknown) => Response | Promise<Response>;
type Env = Record<string, string | undefined>;

/** Settings a function reads while it is being loaded (top-level code) or while it serves a request. */
const requestEnv = new AsyncLocalStorage<Env>();
let loading: { env: Env; handler?: Handler } | undefined;
let loadQueue: Promise<unknown> = Promise.resolve();
let instances = 0;

function currentEnv(): Env | undefined {
  return requestEnv.getStore() ?? loading?.env;
}

/** The small part of the hosted runtime's `Deno` global that functions use: serve and env. */
function installDeno(): void {
  const g = globalThis as { Deno?: unknown; WebSocket?: unknown };
  if (g.Deno) return;
  // The hosted runtime has a native WebSocket, which supabase-js needs; Node 20 has none.
  g.WebSocket ??= WebSocket;
  g.Deno = {
    env: {
      get: (key: string) => currentEnv()?.[key] ?? process.env[key],
      has: (key: string) => (currentEnv()?.[key] ?? process.env[key]) !== undefined,
      toObject: () => ({ ...process.env, ...currentEnv() }),
    },
    serve(a: unknown, b?: unknown) {
      const handler = (
        typeof a === 'function' ? a : typeof b === 'function' ? b : (a as { handler?: Handler })?.handler
      ) as Handler | undefined;
      if (!loading || !handler) throw new Error('Deno.serve is only served while a function module loads');
      loading.handler = handler;
      return { finished: Promise.resolve(), shutdown: async () => {}, ref() {}, unref() {} };
    },
  };
}

interface LoadedFunction {
  handler?: Handler;
  error?: string;
}

export class Functions {
  private readonly loaded = new Map<string, LoadedFunction>();

  constructor(private readonly env: Env) {}

  get names(): string[] {
    return [...this.loaded.keys()];
  }

  /** Loads each `<dir>/<name>/index.ts`; a function that fails to load answers 500 and the rest still serve. */
  async loadAll(dir: string, log: (line: string) => void): Promise<void> {
    installDeno();
    if (!existsSync(dir)) return;
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (!entry.isDirectory() || !/^[a-z0-9][a-z0-9_-]*$/i.test(entry.name)) continue;
      const file = path.join(dir, entry.name, 'index.ts');
      if (!existsSync(file)) continue;
      this.loaded.set(entry.name, await this.load(file, entry.name, log));
    }
  }

  private load(file: string, name: string, log: (line: string) => void): Promise<LoadedFunction> {
    // One module loads at a time, so that Deno.serve knows whose handler it receives.
    const run = loadQueue.then(async (): Promise<LoadedFunction> => {
      loading = { env: this.env };
      try {
        // A fresh instance per backend: a second backend in the same process gets its own settings.
        await import(`${pathToFileURL(file).href}?instance=${++instances}`);
        if (!loading.handler) return { error: `function ${name} did not call Deno.serve` };
        return { handler: loading.handler };
      } catch (e) {
        log(`function ${name} failed to load: ${(e as Error).message}`);
        return { error: `function ${name} failed to load` };
      } finally {
        loading = undefined;
      }
    });
    loadQueue = run.catch(() => {});
    return run;
  }

  async handle(ctx: Ctx, baseUrl: string): Promise<void> {
    const m = /^\/functions\/v1\/([^/?]+)(\/.*)?$/.exec(ctx.url.pathname);
    const fn = m ? this.loaded.get(m[1]) : undefined;
    if (!m || !fn) throw new HttpError(404, { error: 'Function not found' });
    if (!fn.handler) throw new HttpError(500, { error: fn.error ?? 'Function failed to load' });
    const hasBody = ctx.method !== 'GET' && ctx.method !== 'HEAD';
    const body = hasBody
      ? await readBody(ctx.req, UPLOAD_LIMIT, () => new HttpError(413, { error: 'Request body too large' }))
      : undefined;
    const request = toWebRequest(ctx, baseUrl, body);
    let response: Response;
    try {
      response = await requestEnv.run(this.env, () => fn.handler!(request));
      if (!(response instanceof Response)) throw new Error('the handler did not return a Response');
    } catch (e) {
      throw new HttpError(500, { error: `function ${m[1]} failed: ${(e as Error).message}` });
    }
    await sendWebResponse(ctx, response);
  }
}

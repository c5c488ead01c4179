// The part of the hosted functions runtime's `Deno` global that our functions use.
// Locally the backend process provides it (backend/src/functions.ts).
declare namespace Deno {
  interface Env {
    get(key: string): string | undefined;
    has(key: string): boolean;
    toObject(): Record<string, string>;
  }
  const env: Env;

  type ServeHandler = (request: Request, info?: unknown) => Response | Promise<Response>;
  interface HttpServer {
    finished: Promise<void>;
    shutdown(): Promise<void>;
  }
  function serve(handler: ServeHandler): HttpServer;
  function serve(
    options: { port?: number; hostname?: string; onListen?: (addr: unknown) => void },
    handler: ServeHandler,
  ): HttpServer;
  function serve(options: { handler: ServeHandler; port?: number; hostname?: string }): HttpServer;
}

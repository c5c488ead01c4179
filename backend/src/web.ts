/*
 * Answers GET and HEAD requests under /web/ with files from the web directory beside this module.
 * The path is checked segment by segment, resolved to a file on disk, then read whole and sent.
 */
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Ctx, corsHeaders, HttpError, send } from './http.ts';

/** The operator's small website: the contract and rules pages, and the map style document. */
const WEB_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'web');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.pbf': 'application/x-protobuf',
};

/**
 * Any stat failure, a missing path included, counts as no file; so does a directory.
 */
async function isFile(file: string): Promise<boolean> {
  return (await stat(file).catch(() => undefined))?.isFile() ?? false;
}

export async function handleWeb(ctx: Ctx): Promise<void> {
  if (ctx.method !== 'GET' && ctx.method !== 'HEAD')
    throw new HttpError(405, { message: 'Method not allowed' });
  const rel = ctx.url.pathname.slice('/web/'.length) || 'index';
  const notFound = () => new HttpError(404, { message: 'Không tìm thấy trang' });
  // Each segment must start with a letter, digit, _ or -, so "..", dotfiles, and doubled or
  // trailing slashes answer 404.
  if (!rel.split('/').every((s) => /^[a-zA-Z0-9_-][a-zA-Z0-9_.-]*$/.test(s))) throw notFound();
  const direct = path.join(WEB_DIR, rel);
  // An exact file wins; otherwise /web/nap-coc tries nap-coc.html, and bare /web/ index.html.
  const file = (await isFile(direct)) ? direct : `${direct}.html`;
  if (!file.startsWith(WEB_DIR + path.sep) || !(await isFile(file))) throw notFound();
  const body = await readFile(file);
  send(ctx.res, 200, ctx.method === 'HEAD' ? undefined : body, {
    'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream',
    'Cache-Control': 'no-cache',
    ...corsHeaders(ctx.req),
  });
}

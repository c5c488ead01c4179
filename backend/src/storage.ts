/*
 * Answers the object storage routes: the bytes of an object lie in a file under the root folder,
 * and its row in storage.objects holds the metadata and settles whether a request may reach it.
 * Storage.handle picks the route, asks for the claims where the route needs them, and passes
 * control to an upload, read, list or remove method. Those methods work on object rows through
 * asRole with the caller's claims, while bucket lookups and public reads use the plain connection.
 * Upload writes the row and then the file in one transaction; remove deletes rows first, then the
 * files of the rows that went.
 */
import { createHash, randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { asRole } from './as_role.ts';
import type { Db } from './db.ts';
import {
  type Ctx,
  corsHeaders,
  HttpError,
  hasControl,
  isPgError,
  JSON_LIMIT,
  parseJson,
  readBody,
  sendJson,
  UPLOAD_LIMIT,
} from './http.ts';
import type { Claims } from './jwt.ts';
import { SUPERSEDED_MESSAGE } from './session_check.ts';

/**
 * The status is carried twice, as a number for HttpError and as text in the body: 413 gives
 * statusCode "413".
 */
function storageError(status: number, error: string, message: string): HttpError {
  return new HttpError(status, { statusCode: String(status), error, message });
}

/**
 * These are functions because readBody and parseJson take tooLarge and malformed uncalled, to
 * build the error only when it is needed. unauthorized and superseded share the error word, so a
 * client tells them apart by status, 401 against 403, or by message.
 */
export const storageErrors = {
  tooLarge: () => storageError(413, 'Payload too large', 'The object exceeded the maximum allowed size'),
  malformed: () => storageError(400, 'Invalid JSON', 'Could not parse request body as JSON'),
  unauthorized: (message: string) => storageError(401, 'Unauthorized', message),
  superseded: () => storageError(403, 'Unauthorized', SUPERSEDED_MESSAGE),
};

interface BucketRow {
  public: boolean;
  /** bigint as text (the two engines return bigint differently) */
  file_size_limit: string | null;
  /**
   * With null, any type is taken and the bytes are not sniffed, so the declared type is what gets
   * stored.
   */
  allowed_mime_types: string[] | null;
}

/** A bucket's size limit and content types, refused with the hosted service's answers. */
export function checkBucketLimits(b: BucketRow, size: number, contentType: string): void {
  // The limit itself still fits: with "1000", 1000 bytes pass and 1001 are refused.
  if (b.file_size_limit !== null && size > Number(b.file_size_limit)) throw storageErrors.tooLarge();
  // Parameters and case are dropped before the comparison, so "Image/PNG; q=1" is looked up as
  // "image/png".
  const type = contentType.split(';')[0].trim().toLowerCase();
  if (b.allowed_mime_types?.length && !b.allowed_mime_types.includes(type)) {
    throw storageError(415, 'invalid_mime_type', `mime type ${type} is not supported`);
  }
}

/**
 * Pasted into the SQL text of upload between single quotes, so it must hold no quote itself. It is
 * matched there with ~*, which also accepts upper-case digits.
 */
const UUID_PATTERN = '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$';

/**
 * One answer for a missing row, a row the caller's row security hides and a missing file, so a
 * caller cannot learn which it was.
 */
const notFound = () => storageError(404, 'not_found', 'Object not found');

/**
 * An object name made only of plain segments: no traversal, absolute paths, backslashes, NUL or
 * other control characters. Names are stored and written to disk exactly as checked here.
 */
export function checkObjectName(name: string): string {
  const bad = () => storageError(400, 'InvalidKey', 'Invalid key');
  if (name === '' || name.length > 1024 || name.startsWith('/') || name.includes('\\') || hasControl(name)) {
    throw bad();
  }
  // Empty segments cover doubled and trailing slashes: "a//b" and "a/" are both refused. The cap
  // counts UTF-8 bytes, so 100 letters of three bytes each, 300 in all, are too long.
  for (const segment of name.split('/')) {
    // A segment is one file or folder name on disk, which the file system caps at 255 bytes.
    if (segment === '' || segment === '.' || segment === '..' || Buffer.byteLength(segment) > 255)
      throw bad();
  }
  return name;
}

/**
 * The id becomes a folder name directly under the root. It has 1 to 63 characters, holds no slash
 * and starts with a letter or digit, which rules out "." and "..".
 */
function checkBucketId(id: string): string {
  if (!/^[a-z0-9][a-z0-9_.-]{0,62}$/.test(id))
    throw storageError(400, 'InvalidBucketName', 'Invalid bucket name');
  return id;
}

/**
 * Runs on each captured piece after the route was split, so an encoded slash cannot shift the
 * split: "a%2Fb" as a bucket is captured whole, decoded to "a/b" and then refused by
 * checkBucketId. A broken escape such as "%ZZ" becomes a 400.
 */
function decodePath(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    throw storageError(400, 'InvalidKey', 'Invalid key encoding');
  }
}

/** Image kinds recognised by their first bytes; what a client declares is never trusted. */
const MAGIC: { type: string; test: (b: Buffer) => boolean }[] = [
  { type: 'image/jpeg', test: (b) => b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  {
    type: 'image/png',
    test: (b) =>
      b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  },
  {
    type: 'image/webp',
    // Bytes 4 to 7 hold a length that differs per file and are skipped. RIFF alone is not enough,
    // since WAV files begin with it too.
    test: (b) =>
      b.length >= 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP',
  },
];

export function sniffImage(bytes: Buffer): string | null {
  return MAGIC.find((m) => m.test(bytes))?.type ?? null;
}

/** A bucket that lists its allowed types takes only content that is one of them, by its bytes. */
function checkContent(b: BucketRow, bytes: Buffer, declared: string): string {
  if (bytes.length === 0) throw storageError(400, 'Invalid Input', 'The file is empty');
  // Repeated from checkBucketLimits because upload skips that check for application/octet-stream.
  if (b.file_size_limit !== null && bytes.length > Number(b.file_size_limit)) throw storageErrors.tooLarge();
  if (!b.allowed_mime_types) return declared;
  const sniffed = sniffImage(bytes);
  // A type added to a bucket's list needs an entry in MAGIC as well, or its content is refused
  // here. The sniffed type is what gets stored: PNG bytes declared as image/jpeg, in a bucket that
  // lists both, are recorded as image/png.
  if (!sniffed || !b.allowed_mime_types.includes(sniffed)) {
    throw storageError(
      415,
      'invalid_mime_type',
      `The content is not one of ${b.allowed_mime_types.join(', ')}`,
    );
  }
  return sniffed;
}

export class Storage {
  constructor(
    private readonly db: Db,
    private readonly root: string,
  ) {}

  /** The file of an object; the name is checked again and the result must stay inside the bucket. */
  private fileOf(bucket: string, name: string): string {
    const dir = path.join(this.root, checkBucketId(bucket));
    const file = path.resolve(dir, checkObjectName(name));
    // The separator matters: without it a path in "photos-old" would pass as being inside
    // "photos". path.resolve gives an absolute path, so root must be absolute too or every name
    // fails here.
    if (!file.startsWith(dir + path.sep)) throw storageError(400, 'InvalidKey', 'Invalid key');
    return file;
  }

  private async bucket(id: string): Promise<BucketRow | undefined> {
    const r = await this.db.query<BucketRow>(
      'select public, file_size_limit::text as file_size_limit, allowed_mime_types from storage.buckets where id = $1',
      [id],
    );
    return r.rows[0];
  }

  private async requireBucket(id: string) {
    const b = await this.bucket(checkBucketId(id));
    if (!b) throw storageError(404, 'Bucket not found', 'Bucket not found');
    return b;
  }

  /**
   * claims is a function so that a public read never has to resolve a caller. Each branch uses
   * "return await" because a promise returned without it would reject outside this try, and its
   * database errors would miss the translation below.
   */
  async handle(ctx: Ctx, claims: () => Promise<Claims>): Promise<void> {
    const route = ctx.url.pathname.slice('/storage/v1/'.length);
    const get = ctx.method === 'GET' || ctx.method === 'HEAD';
    const at = (re: RegExp) => re.exec(route)?.slice(1).map(decodePath);
    try {
      // The public and list routes must be tried before the general object pattern, which would
      // read "object/public/photos/a.png" as bucket "public" with the name "photos/a.png".
      const publicPath = get ? at(/^object\/public\/([^/]+)\/(.+)$/) : undefined;
      if (publicPath) return await this.servePublic(ctx, publicPath[0], publicPath[1]);
      const listed = ctx.method === 'POST' ? at(/^object\/list\/([^/]+)$/) : undefined;
      if (listed) return await this.list(ctx, await claims(), listed[0]);
      // "object/authenticated/photos/a.png" gives bucket "photos", but
      // "object/authenticated/a.png" has too few parts for the optional word and gives bucket
      // "authenticated".
      const object = at(/^object\/(?:authenticated\/)?([^/]+)\/(.+)$/);
      if (object) {
        const [bucket, name] = object;
        if (ctx.method === 'POST' || ctx.method === 'PUT')
          return await this.upload(ctx, await claims(), bucket, name);
        if (get) return await this.serveAuthenticated(ctx, await claims(), bucket, name);
        if (ctx.method === 'DELETE') return await this.remove(ctx, await claims(), bucket, [name], true);
      }
      const bucketOnly = ctx.method === 'DELETE' ? at(/^object\/([^/]+)\/?$/) : undefined;
      if (bucketOnly) {
        const tooLarge = storageErrors.tooLarge;
        const body = parseJson(await readBody(ctx.req, JSON_LIMIT, tooLarge), storageErrors.malformed) as {
          prefixes?: unknown;
        };
        // Despite the field's name, remove matches each entry as a whole object name: "a" does not
        // delete "a/b.png". An empty list is accepted and answers with an empty array.
        if (!Array.isArray(body.prefixes) || !body.prefixes.every((p) => typeof p === 'string')) {
          throw storageError(400, 'Invalid Input', 'prefixes must be a list of object names');
        }
        return await this.remove(ctx, await claims(), bucketOnly[0], body.prefixes as string[], false);
      }
    } catch (e) {
      if (isPgError(e)) {
        // 42501 is PostgreSQL's insufficient privilege, also raised when row security refuses a
        // write. 23505 is a unique violation, which is how a plain upload over an existing name
        // turns into a 409.
        if (e.code === '42501') throw storageError(403, 'Unauthorized', e.message);
        if (e.code === '23505') throw storageError(409, 'Duplicate', 'The resource already exists');
        throw storageError(400, 'Invalid Input', e.message);
      }
      throw e;
    }
    throw storageError(404, 'not_found', 'Not found');
  }

  private async readUpload(ctx: Ctx): Promise<{ bytes: Buffer; contentType: string; cacheControl: string }> {
    const raw = await readBody(ctx.req, UPLOAD_LIMIT, storageErrors.tooLarge);
    const type = String(ctx.req.headers['content-type'] ?? 'application/octet-stream');
    let cacheControl = String(ctx.req.headers['cache-control'] ?? 'max-age=3600');
    if (!type.startsWith('multipart/form-data')) return { bytes: raw, contentType: type, cacheControl };
    let form: FormData;
    try {
      // The platform's own form parser does the work; it needs the original content type because
      // that header carries the multipart boundary.
      form = await new Response(new Uint8Array(raw), { headers: { 'content-type': type } }).formData();
    } catch {
      throw storageError(400, 'Invalid Input', 'Malformed multipart body');
    }
    const cc = form.get('cacheControl');
    // The form field holds bare seconds, so "60" becomes "max-age=60". Anything else leaves the
    // request header's value or the default in force.
    if (typeof cc === 'string' && /^\d+$/.test(cc)) cacheControl = `max-age=${cc}`;
    let file: File | undefined;
    // The first file part wins and later ones are ignored.
    form.forEach((value) => {
      if (!file && typeof value !== 'string') file = value;
    });
    if (file) {
      // The type checker does not follow the assignment made inside the callback, so the annotated
      // copy restores the File type.
      const f: File = file;
      return {
        bytes: Buffer.from(await f.arrayBuffer()),
        contentType: f.type || 'application/octet-stream',
        cacheControl,
      };
    }
    throw storageError(400, 'Invalid Input', 'No file in the multipart body');
  }

  private async upload(ctx: Ctx, claims: Claims, bucket: string, name: string): Promise<void> {
    const b = await this.requireBucket(bucket);
    // Worked out before the body is read, so a bad name is refused without taking in the upload.
    const file = this.fileOf(bucket, name);
    const upload = await this.readUpload(ctx);
    const { bytes, cacheControl } = upload;
    // A declared type must be one the bucket takes; a part sent without one is judged by its bytes.
    if (!upload.contentType.startsWith('application/octet-stream'))
      checkBucketLimits(b, bytes.length, upload.contentType);
    const contentType = checkContent(b, bytes, upload.contentType);
    const upsert = ctx.method === 'PUT' || String(ctx.req.headers['x-upsert'] ?? '') === 'true';
    const metadata = {
      size: bytes.length,
      mimetype: contentType,
      cacheControl,
      eTag: `"${createHash('md5').update(bytes).digest('hex')}"`,
      lastModified: new Date().toISOString(),
      contentLength: bytes.length,
    };
    // The row is written as the caller, so the bucket's row security decides, with the caller as
    // owner and a new version per upload as the hosted storage server writes it; the file is put in
    // place before the commit, and a failed write rolls the row back.
    const sub = typeof claims.sub === 'string' ? claims.sub : null;
    const id = await asRole(this.db, claims, async (tx) => {
      // owner is a uuid column value and stays null when the subject is not a uuid, while owner_id
      // keeps the subject as it came.
      const insert = `insert into storage.objects (bucket_id, name, metadata, owner, owner_id, version)
        values ($1, $2, $3::jsonb, case when $4 ~* '${UUID_PATTERN}' then $4::uuid end, $4, $5)`;
      const sql = upsert
        ? `${insert} on conflict (bucket_id, name) do update set metadata = excluded.metadata,
             owner = excluded.owner, owner_id = excluded.owner_id, version = excluded.version
           returning id::text as id`
        : `${insert} returning id::text as id`;
      const r = await tx.query<{ id: string }>(sql, [
        bucket,
        name,
        JSON.stringify(metadata),
        sub,
        randomUUID(),
      ]);
      await mkdir(path.dirname(file), { recursive: true });
      // The temporary file sits beside its target so that the rename stays on one file system and
      // replaces the old file in one step; a reader never opens a half-written object. The random
      // part keeps two uploads of the same name from writing into one file.
      const temp = `${file}.${randomUUID()}.part`;
      await writeFile(temp, bytes);
      await rename(temp, file);
      // On an upsert this is the id of the existing row, as the update does not touch it.
      return r.rows[0].id;
    });
    sendJson(ctx.res, 200, { Key: `${bucket}/${name}`, Id: id });
  }

  private async sendFile(ctx: Ctx, file: string, metadata: Record<string, unknown>): Promise<void> {
    // Checked before any header goes out, while a 404 can still be sent. The size found here, not
    // the one in the metadata, sets Content-Length, so it agrees with the file being streamed.
    const info = await stat(file).catch(() => undefined);
    if (!info?.isFile()) throw notFound();
    ctx.res.writeHead(200, {
      'Content-Type': String(metadata.mimetype ?? 'application/octet-stream'),
      'Content-Length': String(info.size),
      'Cache-Control': String(metadata.cacheControl ?? 'max-age=3600'),
      ...(metadata.eTag ? { ETag: String(metadata.eTag) } : {}),
      // What was stored is served as stored: a browser must not guess HTML or script out of it.
      'X-Content-Type-Options': 'nosniff',
      ...corsHeaders(ctx.req),
    });
    if (ctx.method === 'HEAD') {
      ctx.res.end();
      return;
    }
    // A client that hangs up brings "close" without "finish"; waiting for "finish" alone would
    // leave the request pending for good. Whichever event comes second has no effect.
    await new Promise<void>((resolve, reject) => {
      const stream = createReadStream(file);
      stream.on('error', reject);
      ctx.res.on('finish', resolve);
      ctx.res.on('close', resolve);
      stream.pipe(ctx.res);
    });
  }

  private async servePublic(ctx: Ctx, bucket: string, name: string): Promise<void> {
    const b = await this.requireBucket(bucket);
    checkObjectName(name);
    if (!b.public) throw storageError(400, 'not_found', 'Bucket is not public');
    // No caller's role applies here: the bucket's public flag, tested just above, is the whole
    // permission.
    const r = await this.db.query<{ metadata: string }>(
      'select metadata::text as metadata from storage.objects where bucket_id = $1 and name = $2',
      [bucket, name],
    );
    if (!r.rows[0]) throw notFound();
    await this.sendFile(ctx, this.fileOf(bucket, name), JSON.parse(r.rows[0].metadata));
  }

  private async serveAuthenticated(ctx: Ctx, claims: Claims, bucket: string, name: string): Promise<void> {
    await this.requireBucket(bucket);
    const file = this.fileOf(bucket, name);
    // Being able to see the row as the caller is the permission to read the file, so this query
    // must come before sendFile.
    const r = await asRole(this.db, claims, (tx) =>
      tx.query<{ metadata: string }>(
        'select metadata::text as metadata from storage.objects where bucket_id = $1 and name = $2',
        [bucket, name],
      ),
    );
    if (!r.rows[0]) throw notFound();
    await this.sendFile(ctx, file, JSON.parse(r.rows[0].metadata));
  }

  private async list(ctx: Ctx, claims: Claims, bucket: string): Promise<void> {
    await this.requireBucket(bucket);
    const body = parseJson(
      await readBody(ctx.req, JSON_LIMIT, storageErrors.tooLarge),
      storageErrors.malformed,
    ) as Record<string, unknown>;
    // Zero and text that is no number fall back to 100, then the range is forced: -5 becomes 1 and
    // 5000 becomes 1000.
    const limit = Math.min(Math.max(Number(body.limit ?? 100) || 100, 1), 1000);
    const offset = Math.max(Number(body.offset ?? 0) || 0, 0);
    const rawPrefix = typeof body.prefix === 'string' ? body.prefix : '';
    const prefix = rawPrefix.replace(/^\/+|\/+$/g, '');
    if (prefix) checkObjectName(prefix);
    const search = typeof body.search === 'string' ? body.search : '';
    const sortBy = (body.sortBy ?? {}) as { column?: string; order?: string };
    const desc = String(sortBy.order ?? 'asc').toLowerCase() === 'desc';
    // Escapes the LIKE wildcards, so that prefix "my_dir" does not also match "myxdir/". The added
    // slash keeps "trip" from matching "trips/a.jpg".
    const like = prefix ? `${prefix.replace(/[\\%_]/g, (c) => `\\${c}`)}/%` : '%';
    const r = await asRole(this.db, claims, (tx) =>
      tx.query<{ o: string }>(
        `select json_build_object('name', name, 'id', id, 'updated_at', updated_at, 'created_at', created_at,
           'last_accessed_at', last_accessed_at, 'metadata', metadata)::text as o
         from storage.objects where bucket_id = $1 and name like $2 order by name`,
        [bucket, like],
      ),
    );
    const start = prefix ? prefix.length + 1 : 0;
    const entries = new Map<string, Record<string, unknown>>();
    // Folds full names into one folder level. With prefix "trips", start is 6, so "trips/7/a.jpg"
    // leaves "7/a.jpg" and yields a folder entry "7", while "trips/b.jpg" yields the file "b.jpg".
    // Folders have a null id, and a file replaces a folder entry of the same name.
    for (const row of r.rows) {
      const o = JSON.parse(row.o) as Record<string, unknown>;
      const rest = String(o.name).slice(start);
      const slash = rest.indexOf('/');
      const entryName = slash < 0 ? rest : rest.slice(0, slash);
      if (search && !entryName.includes(search)) continue;
      if (slash < 0) entries.set(entryName, { ...o, name: entryName });
      else if (!entries.has(entryName)) {
        entries.set(entryName, {
          name: entryName,
          id: null,
          updated_at: null,
          created_at: null,
          last_accessed_at: null,
          metadata: null,
        });
      }
    }
    const sorted = [...entries.values()].sort((a, b) => String(a.name).localeCompare(String(b.name)));
    if (desc) sorted.reverse();
    // Paging comes after the folding; a limit in the SQL would count objects, not entries, and one
    // full folder could use up a page.
    sendJson(ctx.res, 200, sorted.slice(offset, offset + limit));
  }

  private async remove(
    ctx: Ctx,
    claims: Claims,
    bucket: string,
    names: string[],
    one: boolean,
  ): Promise<void> {
    await this.requireBucket(bucket);
    // All names are checked before the delete, so one bad name refuses the whole batch with
    // nothing removed.
    for (const n of names) checkObjectName(n);
    const removed = await asRole(this.db, claims, (tx) =>
      tx.query<{ o: string }>(
        `delete from storage.objects where bucket_id = $1 and name in (select json_array_elements_text($2::json))
         returning json_build_object('bucket_id', bucket_id, 'name', name, 'id', id, 'owner', owner,
           'updated_at', updated_at, 'created_at', created_at, 'last_accessed_at', last_accessed_at,
           'metadata', metadata)::text as o`,
        [bucket, JSON.stringify(names)],
      ),
    );
    const objects = removed.rows.map((r) => JSON.parse(r.o) as { name: string });
    // Only rows the database reports as deleted lose their files, so names the caller may not
    // delete keep theirs. With force, a file already missing is no error.
    for (const o of objects) await rm(this.fileOf(bucket, o.name), { force: true });
    if (one && objects.length === 0) throw notFound();
    sendJson(ctx.res, 200, one ? { message: 'Successfully deleted' } : objects);
  }
}

/*
 * Answers the Storage routes: it matches path and method, works out who is calling, and lets the
 * database decide what that caller may touch. Rows in storage.objects hold names and metadata,
 * while the bytes sit in the blob store under the row's id, so uploads and removals have to handle
 * both sides in the right order. An upload is read under a size limit, checked against its bucket
 * and its own first bytes, stored, and then given a row. A download finds the row first and
 * follows its id to the bytes. Refusals are thrown as HttpError values; the responses written here
 * are the successful ones.
 */
import { createHash, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Database, Statement } from '../db';
import { HttpError, header, parseJsonBody, send, sendJson } from '../http';
import { resolveCaller, type Caller, type Keys } from '../keys';
import { requestContext } from '../rest/handler';
import type { BlobStore } from './blob_store';

/** Storage's error body: the status again as text, a short error name and a message. */
export function storageError(status: number, error: string, message: string): HttpError {
  return new HttpError(status, { statusCode: String(status), error, message });
}

// The characters hosted Storage accepts in an object key.
const VALID_KEY = /^(\w|\/|!|-|\.|\*|'|\(|\)| |&|\$|@|=|;|:|\+|,|\?)+$/;
/**
 * The chosen column is pasted into the ORDER BY text, because a bound parameter cannot name a
 * column, so membership here is what keeps request text out of the SQL. A new name must also be a
 * column of `entries` in the list query.
 */
const LIST_COLUMNS = new Set(['name', 'created_at', 'updated_at', 'last_accessed_at']);
/**
 * Caps both a page of the list and the names in one removal. The removal's error text spells out
 * 1000 itself, so the two change together.
 */
const MAX_LIST_LIMIT = 1000;
// Hosted Storage's own ceiling for a bucket without a limit of its own.
const GLOBAL_FILE_SIZE_LIMIT = 50 * 1024 * 1024;
// Room for the multipart boundaries and the small fields beside the file.
const MULTIPART_SLACK = 64 * 1024;

type Bucket = {
  id: string;
  public: boolean;
  /**
   * A bigint cast to text by the query and turned into a number in `upload`; null means the bucket
   * sets no limit.
   */
  file_size_limit: string | null;
  /**
   * Null and an empty list both accept every type.
   */
  allowed_mime_types: string[] | null;
};

interface Upload {
  bytes: Uint8Array;
  /**
   * For a raw body this is the request's Content-Type; for a form it is the type of the file part,
   * not of the request.
   */
  mimeType: string;
  /**
   * Already reduced by `maxAgeOf` to "no-cache" or "max-age=N", so it can be stored as it is.
   */
  cacheControl: string;
}

/**
 * The Storage API paths the app uses, under /storage/v1: upload, download (authenticated and
 * public) and list. Every object query runs as the caller's role with its JWT claims, so the
 * policies on storage.objects decide who reads and who adds, as they do on hosted Storage. Only
 * the bucket's own settings (size limit, MIME types, public flag) are read as the server.
 */
export class StorageApi {
  constructor(
    private readonly db: Database,
    private readonly keys: Keys,
    private readonly blobs: BlobStore,
  ) {}

  async handle(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    cors: Record<string, string>,
  ): Promise<void> {
    // Cuts by length without looking at the prefix, so the request must already have been routed
    // here by /storage/v1. The path is still percent-encoded: segments are split first and decoded
    // later.
    const route = url.pathname.slice('/storage/v1'.length);
    const method = req.method ?? 'GET';
    // "/object/list/tag-photos" also fits the download pattern, as bucket "list" and key
    // "tag-photos", so the list branch has to be tested before the upload branch.
    const list = route.match(/^\/object\/list\/([^/]+)$/);
    // "/object/public/tag-photos/a/b.jpg" gives "public", "tag-photos" and "a/b.jpg". Without the
    // first word, group 1 is undefined: a GET is then read as the caller, and it is the one form
    // an upload accepts.
    const download = route.match(/^\/object\/(?:(authenticated|public)\/)?([^/]+)\/(.+)$/);
    const bucketOnly = route.match(/^\/object\/([^/]+)\/?$/);
    if (method === 'DELETE' && bucketOnly) {
      // The caller is resolved before the body is read, so a request with a bad key is refused
      // without its body being buffered.
      const caller = await this.caller(req);
      // The names to remove travel in the body, up to a thousand of them, hence more room than the
      // list's options get.
      const body = await readLimited(req, 1024 * 1024);
      await this.remove(res, caller, decode(bucketOnly[1]!), body, cors);
    } else if (method === 'POST' && list) {
      const caller = await this.caller(req);
      const body = await readLimited(req, 64 * 1024);
      await this.list(res, caller, decode(list[1]!), body, cors);
    } else if ((method === 'GET' || method === 'HEAD') && download) {
      const isPublic = download[1] === 'public';
      // A null caller is how `download` knows it serves the public route, where no key is asked
      // for.
      const caller = isPublic ? null : await this.caller(req);
      await this.download(res, caller, decode(download[2]!), objectKey(download[3]!), cors);
    } else if (method === 'POST' && download && !download[1]) {
      const caller = await this.caller(req);
      const upsert = header(req, 'x-upsert') === 'true';
      await this.upload(
        req,
        res,
        caller,
        decode(download[2]!),
        objectKey(download[3]!),
        upsert,
        cors,
      );
    } else {
      throw storageError(404, 'not_found', `Route ${method}:${url.pathname} not found`);
    }
  }

  private async caller(req: IncomingMessage): Promise<Caller> {
    const check = await resolveCaller(
      this.keys,
      header(req, 'apikey'),
      header(req, 'authorization'),
    );
    if (check.ok) return check.caller;
    if (check.reason === 'missing') {
      // This body has a message alone, without the statusCode and error of `storageError`: a
      // missing key is answered in the gateway's form, a bad or expired one in Storage's.
      throw new HttpError(401, { message: 'No API key found in request' });
    }
    throw storageError(
      403,
      'Unauthorized',
      check.reason === 'expired' ? 'jwt expired' : 'invalid signature',
    );
  }

  /**
   * Reads as the server because storage.buckets has row-level security on, which could hide the
   * row from the caller. It throws for an unknown id, so a call also serves as an existence check.
   */
  private async bucket(id: string): Promise<Bucket> {
    const rows = await this.db.query<Bucket>(
      `SELECT id, public, file_size_limit::text AS file_size_limit, allowed_mime_types
         FROM storage.buckets WHERE id = $1`,
      [id],
    );
    if (!rows[0]) throw storageError(404, 'Bucket not found', 'Bucket not found');
    return rows[0];
  }

  /** Runs `statement` in a transaction as the caller, so that row-level security decides. */
  private async asCaller(caller: Caller, statement: Statement) {
    try {
      // The request context must come first, since it sets the role and claims the statement runs
      // under; that order is also why the statement's rows are at index 1.
      const results = await this.db.batch([requestContext(caller, 'storage'), statement]);
      return results[1]!.rows;
    } catch (error) {
      // Postgres error codes: 42501 is a refused privilege or policy, 23505 a broken unique index,
      // 23503 a broken foreign key. Rows that a policy merely hides from a SELECT or DELETE raise
      // nothing; they are just absent from the result.
      const code = (error as { code?: unknown }).code;
      if (code === '42501') {
        throw storageError(403, 'Unauthorized', 'new row violates row-level security policy');
      }
      // Reached when the name is already taken in the bucket and the upload did not ask for
      // upsert.
      if (code === '23505') throw storageError(409, 'Duplicate', 'The resource already exists');
      // `upload` has already looked the bucket up, so this covers one that disappears before the
      // insert.
      if (code === '23503') throw storageError(404, 'Bucket not found', 'Bucket not found');
      throw error;
    }
  }

  private async upload(
    req: IncomingMessage,
    res: ServerResponse,
    caller: Caller,
    bucketId: string,
    key: string,
    upsert: boolean,
    cors: Record<string, string>,
  ) {
    // Comes before the body is read, because the bucket's limit decides how much of the body may
    // be buffered.
    const bucket = await this.bucket(bucketId);
    const limit =
      bucket.file_size_limit === null ? GLOBAL_FILE_SIZE_LIMIT : Number(bucket.file_size_limit);
    const upload = await readUpload(req, limit);
    // `readUpload` lets 64 KiB more than the limit through for the form's own bytes. With a limit
    // of 1048576, a body of up to 1114112 bytes is read, and a file of 1048577 is stopped here.
    if (upload.bytes.length > limit) {
      throw storageError(413, 'Payload too large', 'The object exceeded the maximum allowed size');
    }
    if (bucket.allowed_mime_types?.length && !bucket.allowed_mime_types.includes(upload.mimeType)) {
      throw storageError(415, 'invalid_mime_type', `mime type ${upload.mimeType} is not supported`);
    }
    if (!startsAsStated(upload.bytes, upload.mimeType)) {
      throw storageError(
        415,
        'invalid_mime_type',
        `The file's content is not of its stated type ${upload.mimeType}`,
      );
    }
    // Each upload gets a new id, so its bytes never overwrite an existing file while the row is
    // still undecided. On an upsert the existing row takes over this id.
    const id = randomUUID();
    // `download` reads eTag, mimetype and cacheControl back under these names, and the list
    // returns the whole object to clients.
    const metadata = {
      eTag: `"${createHash('md5').update(upload.bytes).digest('hex')}"`,
      size: upload.bytes.length,
      mimetype: upload.mimeType,
      cacheControl: upload.cacheControl,
      lastModified: new Date().toISOString(),
      contentLength: upload.bytes.length,
      httpStatusCode: 200,
    };
    // A token without a user, so without a sub, stores an object with no owner.
    const sub = typeof caller.claims.sub === 'string' ? caller.claims.sub : null;
    // The bytes are written first and the row decides: a refused row takes its file with it.
    await this.blobs.put(id, upload.bytes);
    let stored: { id: string }[];
    try {
      // `upsert` only chooses between two fixed texts; everything from the request goes in as a
      // parameter. Both forms return one row when they succeed.
      stored = (await this.asCaller(caller, {
        sql: `INSERT INTO storage.objects AS o (id, bucket_id, name, owner, owner_id, metadata)
              VALUES ($1::uuid, $2, $3, $4::uuid, $4, $5::jsonb)
              ${
                upsert
                  ? `ON CONFLICT (bucket_id, name) DO UPDATE
                       SET id = excluded.id, metadata = excluded.metadata, owner = excluded.owner,
                           owner_id = excluded.owner_id, updated_at = now()`
                  : ''
              }
              RETURNING o.id::text AS id`,
        params: [id, bucketId, key, sub, JSON.stringify(metadata)],
      })) as { id: string }[];
    } catch (error) {
      // Without this, a refused or duplicate upload would leave bytes that no row points to. The
      // original error is then passed on to become the answer.
      await this.blobs.remove(id);
      throw error;
    }
    sendJson(res, 200, { Id: stored[0]!.id, Key: `${bucketId}/${key}` }, cors);
  }

  /**
   * A missing object, one hidden by a policy, a private bucket on the public route and a row
   * without bytes all end in the same 404, so the answer does not tell them apart.
   */
  private async download(
    res: ServerResponse,
    caller: Caller | null,
    bucketId: string,
    key: string,
    cors: Record<string, string>,
  ) {
    const select: Statement = {
      sql: `SELECT id::text AS id, metadata::text AS metadata FROM storage.objects
             WHERE bucket_id = $1 AND name = $2`,
      params: [bucketId, key],
    };
    let rows: { id: string; metadata: string | null }[];
    if (caller) {
      rows = (await this.asCaller(caller, select)) as typeof rows;
    } else {
      // The public route serves only buckets marked public, and then without any policy.
      const bucket = await this.bucket(bucketId);
      rows = bucket.public ? await this.db.query(select.sql, select.params) : [];
    }
    const bytes = rows[0] ? await this.blobs.get(rows[0].id) : null;
    if (!rows[0] || !bytes) throw storageError(404, 'not_found', 'Object not found');
    // A row without metadata is still served, as application/octet-stream with "no-cache".
    const metadata = JSON.parse(rows[0].metadata ?? '{}') as Record<string, unknown>;
    const stored = typeof metadata.cacheControl === 'string' ? metadata.cacheControl : 'no-cache';
    // An object of a private bucket is never marked for shared caches, whatever it was sent with.
    const isPublicBucket = caller ? (await this.bucket(bucketId)).public : true;
    res.writeHead(200, {
      ...cors,
      'Content-Type':
        typeof metadata.mimetype === 'string' ? metadata.mimetype : 'application/octet-stream',
      'Content-Length': String(bytes.length),
      'Cache-Control': isPublicBucket ? stored : `private, ${stored}`,
      // The stated type is the only reading: a browser must not guess HTML from the bytes.
      'X-Content-Type-Options': 'nosniff',
      ...(typeof metadata.eTag === 'string' ? { ETag: metadata.eTag } : {}),
    });
    // A HEAD request takes this path too; Node sends the headers and leaves the body out.
    res.end(Buffer.from(bytes));
  }

  /**
   * Removes the named objects the caller may delete (policies decide; no app role may), and
   * their bytes with them. Answers the removed objects, as hosted Storage does.
   */
  private async remove(
    res: ServerResponse,
    caller: Caller,
    bucketId: string,
    body: Buffer,
    cors: Record<string, string>,
  ) {
    const parsed = parseJsonBody(body);
    if (!parsed.ok) throw storageError(400, 'Invalid JSON', parsed.reason);
    // The optional chaining is for a body that is the JSON value null, which parses without error.
    const prefixes = (parsed.value as { prefixes?: unknown } | null)?.prefixes;
    if (
      !Array.isArray(prefixes) ||
      prefixes.length === 0 ||
      prefixes.length > MAX_LIST_LIMIT ||
      !prefixes.every((name) => typeof name === 'string')
    ) {
      throw storageError(400, 'Invalid Input', 'prefixes must be a list of 1 to 1000 names');
    }
    // The result is dropped on purpose: an unknown bucket gets its 404 here, where the DELETE
    // alone would match nothing and answer an empty list.
    await this.bucket(bucketId);
    // All names go in as one JSON parameter, so the SQL stays the same for any count. Names that
    // do not exist or may not be deleted are left out of the answer.
    const rows = (await this.asCaller(caller, {
      sql: `WITH gone AS (
              DELETE FROM storage.objects o WHERE o.bucket_id = $1 AND o.name IN (SELECT jsonb_array_elements_text($2::jsonb))
              RETURNING o.id, o.bucket_id, o.name, o.created_at, o.updated_at, o.metadata
            )
            SELECT coalesce(json_agg(to_jsonb(gone)), '[]')::text AS body FROM gone`,
      params: [bucketId, JSON.stringify(prefixes)],
    })) as { body: string }[];
    const removed = JSON.parse(rows[0]!.body) as Array<{ id: string }>;
    // Runs after the rows are gone and only for those returned. Deleting bytes first would lose
    // the content of objects the policies then keep.
    for (const object of removed) await this.blobs.remove(object.id);
    send(res, 200, JSON.stringify(removed), cors);
  }

  private async list(
    res: ServerResponse,
    caller: Caller,
    bucketId: string,
    body: Buffer,
    cors: Record<string, string>,
  ) {
    const parsed = parseJsonBody(body);
    if (!parsed.ok) throw storageError(400, 'Invalid JSON', parsed.reason);
    const options = readListOptions(parsed.value);
    // With prefix "p/", the name "p/t/a.jpg" leaves "t/a.jpg" and becomes folder "t", while
    // "p/b.jpg" becomes file "b.jpg". Comparing with left() instead of LIKE keeps "%" and "_"
    // literal. Folders have null times, so NULLS LAST puts them after files when sorting by time,
    // and the name breaks ties so that pages stay steady.
    const rows = await this.asCaller(caller, {
      // Names of the next level below the prefix: a name with a further "/" is a folder, shown
      // once and without id or times, as hosted Storage lists them.
      sql: `WITH visible AS (
              SELECT o.id, o.created_at, o.updated_at, o.last_accessed_at, o.metadata,
                     substr(o.name, length($2) + 1) AS rest
                FROM storage.objects o
               WHERE o.bucket_id = $1 AND left(o.name, length($2)) = $2
            ), entries AS (
              SELECT split_part(rest, '/', 1) AS name, NULL::uuid AS id,
                     NULL::timestamptz AS updated_at, NULL::timestamptz AS created_at,
                     NULL::timestamptz AS last_accessed_at, NULL::jsonb AS metadata
                FROM visible WHERE position('/' IN rest) > 0 GROUP BY 1
              UNION ALL
              SELECT rest, id, updated_at, created_at, last_accessed_at, metadata
                FROM visible WHERE position('/' IN rest) = 0
            ), page AS (
              SELECT * FROM entries
               WHERE left(lower(name), length($3)) = lower($3)
               ORDER BY ${options.column} ${options.order} NULLS LAST, name
               LIMIT $4::int OFFSET $5::int
            )
            SELECT coalesce(json_agg(to_jsonb(page)), '[]')::text AS body FROM page`,
      params: [
        bucketId,
        options.prefix,
        options.search,
        String(options.limit),
        String(options.offset),
      ],
    });
    // Postgres has already built the JSON text, "[]" when nothing matches, so it is sent without
    // being parsed.
    send(res, 200, String((rows[0] as { body: string }).body), cors);
  }
}

interface ListOptions {
  /**
   * Either empty, for the top of the bucket, or ending in "/".
   */
  prefix: string;
  search: string;
  limit: number;
  offset: number;
  column: string;
  order: 'ASC' | 'DESC';
}

/**
 * Missing options, or a body that is not an object, fall back to defaults: the first 100 entries
 * of the bucket's top level by ascending name. A present value of the wrong kind is mostly refused
 * with a 400.
 */
function readListOptions(value: unknown): ListOptions {
  const body = (typeof value === 'object' && value !== null ? value : {}) as Record<
    string,
    unknown
  >;
  const text = (v: unknown, name: string) => {
    if (v === undefined || v === null) return '';
    if (typeof v !== 'string') throw storageError(400, 'Invalid Input', `${name} must be a string`);
    return v;
  };
  // Both bounds are inclusive, and a number sent as text, such as "10", is refused.
  const whole = (v: unknown, name: string, fallback: number, min: number, max: number) => {
    if (v === undefined || v === null) return fallback;
    if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) {
      throw storageError(
        400,
        'Invalid Input',
        `${name} must be a whole number from ${min} to ${max}`,
      );
    }
    return v;
  };
  let prefix = text(body.prefix, 'prefix');
  // Without the slash, prefix "abc" would also match "abcd/x.jpg" and show a folder named "d".
  if (prefix !== '' && !prefix.endsWith('/')) prefix += '/';
  const sortBy = (body.sortBy ?? {}) as { column?: unknown; order?: unknown };
  const column = sortBy.column === undefined ? 'name' : sortBy.column;
  if (typeof column !== 'string' || !LIST_COLUMNS.has(column)) {
    throw storageError(400, 'Invalid Input', 'sortBy.column is not a column that can be sorted');
  }
  const order = typeof sortBy.order === 'string' ? sortBy.order.toLowerCase() : 'asc';
  if (order !== 'asc' && order !== 'desc') {
    throw storageError(400, 'Invalid Input', 'sortBy.order must be asc or desc');
  }
  return {
    prefix,
    search: text(body.search, 'search'),
    limit: whole(body.limit, 'limit', 100, 1, MAX_LIST_LIMIT),
    offset: whole(body.offset, 'offset', 0, 0, Number.MAX_SAFE_INTEGER),
    column,
    order: order === 'asc' ? 'ASC' : 'DESC',
  };
}

function decode(segment: string): string {
  try {
    // Malformed escapes such as "%zz" make decodeURIComponent throw, which would otherwise surface
    // as a server error and not a 400.
    return decodeURIComponent(segment);
  } catch {
    throw storageError(400, 'Invalid Key', 'The object key is not valid');
  }
}

function objectKey(raw: string): string {
  const key = raw.split('/').map(decode).join('/');
  // The joined key is split again because decoding can add slashes: "a%2F..%2Fb" arrives as one
  // segment and becomes "a/../b". Refusing empty parts also rules out leading, trailing and
  // doubled slashes.
  if (!VALID_KEY.test(key) || key.split('/').some((part) => part === '' || part === '..')) {
    throw storageError(400, 'Invalid Key', `Invalid key: ${key}`);
  }
  return key;
}

async function readLimited(req: IncomingMessage, limit: number): Promise<Buffer> {
  const tooLarge = () =>
    storageError(413, 'Payload too large', 'The object exceeded the maximum allowed size');
  // Refuses early when the client declares its size. A chunked body declares none and counts as 0
  // here, so the loop below has to count as well.
  if (Number(req.headers['content-length'] ?? 0) > limit) throw tooLarge();
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    // Tested before the chunk is kept, so no more than `limit` bytes are ever collected.
    if (size > limit) throw tooLarge();
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

/** The file of an upload: a multipart form (what storage-js sends for a Blob) or a raw body. */
async function readUpload(req: IncomingMessage, limit: number): Promise<Upload> {
  const contentType = header(req, 'content-type') ?? 'application/octet-stream';
  const body = await readLimited(req, limit + MULTIPART_SLACK);
  if (!/^multipart\/form-data/i.test(contentType)) {
    return {
      bytes: body,
      mimeType: contentType,
      cacheControl: maxAgeOf(header(req, 'cache-control')),
    };
  }
  let form: FormData;
  try {
    // Request is used only for its multipart parser. It needs some URL to be constructed, but
    // nothing is fetched.
    form = await new Request('http://storage.invalid/', {
      method: 'POST',
      headers: { 'content-type': contentType },
      body: new Uint8Array(body),
    }).formData();
  } catch {
    throw storageError(400, 'Invalid Input', 'The multipart body could not be read');
  }
  let file: File | null = null;
  form.forEach((value) => {
    // Keeps the first part that is a file, whatever its field name; later files are ignored.
    if (!file && typeof value !== 'string') file = value;
  });
  if (!file) throw storageError(400, 'Invalid Input', 'No file in the upload');
  // TypeScript does not follow the assignment made inside the callback and still takes `file` for
  // null, hence the cast.
  const chosen = file as File;
  const cacheControl = form.get('cacheControl');
  return {
    bytes: new Uint8Array(await chosen.arrayBuffer()),
    mimeType: chosen.type || 'application/octet-stream',
    cacheControl: maxAgeOf(typeof cacheControl === 'string' ? `max-age=${cacheControl}` : null),
  };
}

/**
 * Only a lifetime is kept from what the client asks: words such as "public" or "immutable"
 * would let shared caches keep a private photo.
 */
function maxAgeOf(requested: string | null | undefined): string {
  // "public, max-age=3600" gives "3600"; "immutable" alone, or a number of more than ten digits,
  // gives nothing and ends as "no-cache".
  const seconds = requested?.match(/(?:^|[\s,])max-age=(\d{1,10})(?:$|[\s,])/)?.[1];
  // The comparison is with undefined so that "max-age=0" is kept; Number drops leading zeros.
  return seconds === undefined ? 'no-cache' : `max-age=${Number(seconds)}`;
}

// The first bytes of each image type the app stores, by the type an upload states.
const SIGNATURES: Record<string, (bytes: Uint8Array) => boolean> = {
  'image/jpeg': (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  'image/webp': (b) => ascii(b, 0, 'RIFF') && ascii(b, 8, 'WEBP'),
  'image/png': (b) => b[0] === 0x89 && ascii(b, 1, 'PNG'),
};

/**
 * Reading past the end gives undefined, which equals no character code, so a file shorter than the
 * signature fails without a length check.
 */
function ascii(bytes: Uint8Array, at: number, text: string): boolean {
  return [...text].every((char, i) => bytes[at + i] === char.charCodeAt(0));
}

/** Whether an image's bytes begin as its stated type's do; other types are not looked into. */
function startsAsStated(bytes: Uint8Array, mimeType: string): boolean {
  const check = SIGNATURES[mimeType.toLowerCase()];
  return check === undefined || check(bytes);
}

/*
 * Takes a picture by PUT at a signed address and serves it by GET from the upload folder. A PUT
 * passes two stages: preParsing judges the name, signature, slot and headers, then the handler
 * judges the bytes, marks the slot used and writes the file. The GET asks for no signature.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';
import type { Context } from '../context';
import { HttpError, notFound } from '../http/errors';
import {
  checkSlot,
  MAX_UPLOAD_BYTES,
  pictureType,
  UPLOAD_MIME,
  UPLOAD_NAME,
} from '../services/uploads';
import { markUploaded, slotUploadedAt } from '../store/uploads';

/**
 * Reads params untyped because preParsing runs before Fastify validates them against the schema.
 * The name must match the pattern before it reaches a query or a file path.
 */
function uploadName(request: FastifyRequest): string {
  const name = (request.params as { name?: string }).name ?? '';
  if (!UPLOAD_NAME.test(name)) throw new HttpError(400, 'Invalid upload address');
  return name;
}

// For the published document: the name and the signature are checked by the routes
// themselves, before the body is read, with answers of their own.
const uploadParams = z.object({ name: z.string() });
const signedQuery = z.object({ expires: z.string().optional(), sig: z.string().optional() });

/** Pictures are PUT once to a signed address and then served from the upload folder. */
export function uploadRoutes(ctx: Context) {
  const db = ctx.store.db;
  return async (base: FastifyInstance) => {
    const app = base.withTypeProvider<ZodTypeProvider>();
    // Fastify parses only JSON and plain text by itself; this hands the handler the whole picture
    // as one Buffer.
    app.addContentTypeParser(
      UPLOAD_MIME,
      { parseAs: 'buffer', bodyLimit: MAX_UPLOAD_BYTES },
      (_request, body, done) => done(null, body),
    );

    app.put(
      '/uploads/:name',
      {
        bodyLimit: MAX_UPLOAD_BYTES,
        schema: { params: uploadParams, querystring: signedQuery, consumes: [UPLOAD_MIME] },
        // Everything that can be refused without the body is refused before reading it.
        preParsing: async (request) => {
          const name = uploadName(request);
          // A repeated query parameter arrives as an array, so both values are tested for being
          // strings before checkSlot gets them.
          const query = request.query as { expires?: unknown; sig?: unknown };
          const check = checkSlot(
            ctx,
            name,
            typeof query.expires === 'string' ? query.expires : '',
            typeof query.sig === 'string' ? query.sig : '',
          );
          if (check === 'bad-signature') throw new HttpError(403, 'Invalid upload signature');
          if (check === 'expired') throw new HttpError(403, 'This upload address has expired');
          const slot = await slotUploadedAt(db, name);
          if (!slot) throw notFound('Unknown upload address');
          if (slot.uploaded_at !== null) {
            throw new HttpError(409, 'This upload address was already used');
          }
          // Parameters and case are ignored: "Text/Plain; charset=utf-8" would be compared as
          // "text/plain".
          const type = (request.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
          if (type !== UPLOAD_MIME) throw new HttpError(415, `Only ${UPLOAD_MIME} is accepted`);
          // A request without a content-length counts as 0 and passes here; bodyLimit still stops
          // an oversized body while it is read.
          const length = Number(request.headers['content-length'] ?? 0);
          if (length > MAX_UPLOAD_BYTES) throw new HttpError(413, 'The picture is too large');
        },
      },
      async (request) => {
        const name = uploadName(request);
        const body = request.body;
        if (!Buffer.isBuffer(body) || body.length === 0) {
          throw new HttpError(400, 'The picture is empty');
        }
        if (pictureType(body) === null) throw new HttpError(415, 'Only JPEG or PNG pictures');
        // Two PUTs can both pass the earlier uploaded_at check, so the slot is marked before
        // writing and a false answer ends the request with no file touched.
        if (!(await markUploaded(db, name, Date.now())))
          throw new HttpError(409, 'This upload address was already used');
        await fs.promises.mkdir(ctx.uploadDir, { recursive: true });
        const target = path.join(ctx.uploadDir, name);
        const partial = `${target}.part`;
        // Writing under the .part name and renaming within the folder keeps the GET route from
        // reading a half-written picture.
        await fs.promises.writeFile(partial, body);
        await fs.promises.rename(partial, target);
        return { data: null };
      },
    );

    app.get('/uploads/:name', { schema: { params: uploadParams } }, async (request, reply) => {
      const { name } = request.params;
      if (!UPLOAD_NAME.test(name)) throw notFound();
      let data: Buffer;
      try {
        data = await fs.promises.readFile(path.join(ctx.uploadDir, name));
      } catch {
        // Any read failure answers 404, not just a missing file.
        throw notFound();
      }
      // The type is found from the stored bytes, since JPEG and PNG are both accepted under one
      // declared type. The cache time is 365 days in seconds.
      reply
        .type(pictureType(data) ?? UPLOAD_MIME)
        .header('X-Content-Type-Options', 'nosniff')
        .header('Cache-Control', 'public, max-age=31536000, immutable');
      return data;
    });
  };
}

import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { getAuth } from '../http/auth';
import { badRequest, HttpError } from '../http/errors';
import {
  formatBytes,
  isUploadCategory,
  mediaTypeOf,
  storeUpload,
  UPLOAD_CATEGORIES,
  uploadMaxBytes,
} from '../lib/uploads';

const NOT_MULTIPART = 'Send the upload as a multipart form with the parts "file" and "category".';
const CATEGORY_RULE = `The category must be ${UPLOAD_CATEGORIES.slice(0, -1).join(', ')} or ${UPLOAD_CATEGORIES.at(-1)}.`;
const UNSUPPORTED_TYPE = 'Only JPEG, PNG or WebP photos and MP4, MOV or WebM videos can be uploaded.';

interface UploadForm {
  file: { fieldname: string; mimetype: string; data: Buffer } | null;
  categories: string[];
}

/** A parser refusal as a sentence; the plugin's own errors would reach the user as status words. */
function formRefusal(err: unknown, maxBytes: number): HttpError {
  if (err instanceof HttpError) return err;
  const code = typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined;
  switch (code) {
    case 'FST_REQ_FILE_TOO_LARGE':
      return new HttpError(413, `The file is larger than the upload limit of ${formatBytes(maxBytes)}.`);
    case 'FST_PARTS_LIMIT':
    case 'FST_FILES_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return badRequest('The upload has too many parts; send one file and its category.');
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return badRequest(NOT_MULTIPART);
    default:
      return badRequest('The upload could not be read; send it again as a multipart form.');
  }
}

/**
 * Reads every part, whatever their order (the app sends the file before the category): the one
 * file is held in memory up to the cap.
 */
async function readForm(request: FastifyRequest, maxBytes: number): Promise<UploadForm> {
  if (!request.isMultipart()) throw badRequest(NOT_MULTIPART);
  const form: UploadForm = { file: null, categories: [] };
  try {
    const parts = request.parts({
      limits: {
        fileSize: maxBytes,
        files: 1,
        fields: 4,
        parts: 5,
        fieldSize: 1024,
        fieldNameSize: 100,
        headerPairs: 50,
      },
    });
    for await (const part of parts) {
      if (part.type === 'file') {
        const data = await part.toBuffer();
        form.file = { fieldname: part.fieldname, mimetype: part.mimetype, data };
      } else if (part.fieldname === 'category') {
        form.categories.push(typeof part.value === 'string' && !part.valueTruncated ? part.value : '');
      }
    }
  } catch (err) {
    throw formRefusal(err, maxBytes);
  }
  return form;
}

export async function uploadsRoutes(app: FastifyInstance): Promise<void> {
  const { db, uploadsDir } = app.korvane;
  const maxBytes = uploadMaxBytes(process.env);

  // Multipart is read here alone; the file cap is passed per request.
  await app.register(fastifyMultipart, {
    // A part named "file" is the file even when the client gives it no file name.
    isPartAFile: (fieldName, contentType, fileName) =>
      fieldName === 'file' || fileName !== undefined || contentType === 'application/octet-stream',
  });
  app.addContentTypeParser('*', (_request, _payload, done) => done(badRequest(NOT_MULTIPART), undefined));

  // The client's file name and folder are never used: the server names the file.
  app.post('/uploads', { config: { roles: 'any', action: 'upload media' } }, async (request, reply) => {
    const auth = getAuth(request);
    const form = await readForm(request, maxBytes);

    if (form.categories.length === 0) throw badRequest(`The upload needs a category. ${CATEGORY_RULE}`);
    if (form.categories.length > 1) throw badRequest('Send one category with the upload.');
    const category = form.categories[0]!.trim();
    if (!isUploadCategory(category)) throw badRequest(CATEGORY_RULE);

    const file = form.file;
    if (!file || file.fieldname !== 'file')
      throw badRequest('The upload needs its file in the part named "file".');
    const media = mediaTypeOf(file.mimetype);
    if (!media) throw new HttpError(415, UNSUPPORTED_TYPE);
    if (file.data.length === 0) throw badRequest('The file is empty.');
    if (!media.type.sniff(file.data)) throw badRequest(`The file is not a valid ${media.type.label}.`);

    const url = await storeUpload(db, uploadsDir, {
      tenantId: auth.row.tenant_id,
      ownerId: auth.userRowId,
      category,
      mimetype: media.mimetype,
      type: media.type,
      data: file.data,
    });
    return reply.code(201).send({ url });
  });
}

// Mass messages on the central server: the history per building, the photo
// upload of a mass send, the stored files, and the shared person icon.
import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import formbody from '@fastify/formbody';
import { CENTRAL_PATHS, imagenMasivoSchema, nitQuerySchema } from '@orvel/wire';
import { parseOrReply, plainErrorBody } from '../http_app';
import { formatCentralDate } from './central_dates';
import type { MasivosRepository } from './central_store';
import { detectFileKind, MAX_UPLOAD_BYTES, type MediaFiles } from './media_files';
import { drawPersonIcon } from './person_icon';

/** Base64 of the largest upload, form-encoded ("/" and "+" may take three characters). */
const MAX_FORM_BYTES = Math.ceil((MAX_UPLOAD_BYTES * 4) / 3) * 2;

export function registerMasivosRoutes(
  app: FastifyInstance,
  deps: { store: MasivosRepository; files: MediaFiles },
): void {
  const { store, files } = deps;
  const personIcon = drawPersonIcon();

  app.get(CENTRAL_PATHS.consultarMasivos, async (request, reply) => {
    const query = parseOrReply(nitQuerySchema, request.query, reply, plainErrorBody);
    if (!query) return reply;
    return await store.listMasivos(query.nit);
  });

  void app.register(async (scope) => {
    await scope.register(formbody, { bodyLimit: MAX_FORM_BYTES });
    scope.post(
      CENTRAL_PATHS.guardarImgDulvaranMasivo,
      { bodyLimit: MAX_FORM_BYTES },
      async (request, reply) => {
        const upload = parseOrReply(imagenMasivoSchema, request.body, reply, plainErrorBody);
        if (!upload) return reply;
        const bytes = Buffer.from(upload.image, 'base64');
        const kind = detectFileKind(bytes);
        if (kind !== 'jpeg' && kind !== 'png') {
          return reply.code(400).send(plainErrorBody(400, 'image is not a JPEG or PNG picture'));
        }
        if (bytes.length > MAX_UPLOAD_BYTES) {
          return reply.code(413).send(plainErrorBody(413, 'image too large'));
        }
        const archivo = await files.save(bytes, kind);
        await store.addMasivoImagen(upload.name, archivo, formatCentralDate(new Date()));
        return { status: 'ok', name: upload.name, url: CENTRAL_PATHS.masivosFiles + archivo };
      },
    );
  });

  app.get<{ Params: { name: string } }>(
    `${CENTRAL_PATHS.masivosFiles}:name`,
    async (request, reply) => {
      const found = files.find(request.params.name);
      if (!found) return reply.code(404).send(plainErrorBody(404, 'no such file'));
      return reply
        .type(found.contentType)
        .header('X-Content-Type-Options', 'nosniff')
        .send(fs.createReadStream(found.file));
    },
  );

  app.get(CENTRAL_PATHS.personIcon, async (_request, reply) =>
    reply.type('image/png').header('Cache-Control', 'public, max-age=86400').send(personIcon),
  );
}

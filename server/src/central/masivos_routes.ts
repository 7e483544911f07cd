// Mass messages on the central server: the history per building, the photo
// upload of a mass send, the stored files, and the shared person icon.
import fs from 'node:fs';
import type { FastifyInstance, FastifyReply } from 'fastify';
import formbody from '@fastify/formbody';
import { CENTRAL_PATHS, imagenMasivoSchema, nitQuerySchema } from '@orvel/wire';
import { parseOrReply, plainErrorBody } from '../http_app';
import { formatCentralDate } from './central_dates';
import type { MasivosRepository } from './central_store';
import type { StackLimits } from '../settings';
import type { UploadBudget } from '../upload_budget';
import { bookUpload, receivedFile, type FileRefusal, type MediaFiles } from './media_files';
import { drawPersonIcon } from './person_icon';

export function registerMasivosRoutes(
  app: FastifyInstance,
  deps: {
    store: MasivosRepository;
    files: MediaFiles;
    uploads: UploadBudget;
    limits: Pick<StackLimits, 'massUploadMaxBytes' | 'pictureMaxPixels' | 'pictureMaxSide'>;
  },
): void {
  const { store, files, limits } = deps;
  const maxBytes = limits.massUploadMaxBytes;
  // Base64 of the largest upload, form-encoded ("/" and "+" may take three characters).
  const maxFormBytes = Math.ceil((maxBytes * 4) / 3) * 2;
  const bounds = { maxPixels: limits.pictureMaxPixels, maxSide: limits.pictureMaxSide };
  const refuse = (reply: FastifyReply, refusal: FileRefusal) => {
    if (refusal.retryAfterSeconds !== undefined) {
      void reply.header('retry-after', String(refusal.retryAfterSeconds));
    }
    return reply.code(refusal.status).send(plainErrorBody(refusal.status, refusal.message));
  };
  const personIcon = drawPersonIcon();

  app.get(CENTRAL_PATHS.consultarMasivos, async (request, reply) => {
    const query = parseOrReply(nitQuerySchema, request.query, reply, plainErrorBody);
    if (!query) return reply;
    return await store.listMasivos(query.nit);
  });

  void app.register(async (scope) => {
    await scope.register(formbody, { bodyLimit: maxFormBytes });
    scope.post(
      CENTRAL_PATHS.guardarImgDulvaranMasivo,
      { bodyLimit: maxFormBytes },
      async (request, reply) => {
        const upload = parseOrReply(imagenMasivoSchema, request.body, reply, plainErrorBody);
        if (!upload) return reply;
        const bytes = Buffer.from(upload.image, 'base64');
        if (bytes.length > maxBytes) {
          return reply.code(413).send(plainErrorBody(413, 'image too large'));
        }
        const picture = receivedFile(bytes, ['jpeg', 'png'], bounds);
        if ('status' in picture) return refuse(reply, picture);
        const booking = await bookUpload(
          deps.uploads,
          request.deskSession!.nit,
          picture.bytes.length,
        );
        if ('status' in booking) return refuse(reply, booking);
        const archivo = await files.saveBooked(picture.bytes, picture.kind, booking);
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
      if (found.contentType === 'application/pdf') {
        void reply.header('Content-Security-Policy', 'sandbox');
      }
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

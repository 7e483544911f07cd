// Mass messages on the central server: the history per building, the photo
// upload of a mass send, the stored files, and the shared person icon.
import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import formbody from '@fastify/formbody';
import { CENTRAL_PATHS, imagenMasivoSchema, nitQuerySchema } from '@orvel/wire';
import { NotFound, PayloadTooLarge, checked } from '../http_errors';
import { formatCentralDate } from './central_dates';
import type { MasivosRepository } from './central_records';
import type { StackLimits } from '../settings';
import type { UploadBudget } from '../upload_budget';
import { bookUpload, receivedFile, type MediaFiles } from './media_files';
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
  const personIcon = drawPersonIcon();

  app.get(CENTRAL_PATHS.consultarMasivos, async (request) => {
    const query = checked(nitQuerySchema, request.query);
    return await store.listMasivos(query.nit);
  });

  void app.register(async (scope) => {
    await scope.register(formbody, { bodyLimit: maxFormBytes });
    scope.post(
      CENTRAL_PATHS.guardarImgDulvaranMasivo,
      { bodyLimit: maxFormBytes },
      async (request) => {
        const upload = checked(imagenMasivoSchema, request.body);
        const bytes = Buffer.from(upload.image, 'base64');
        if (bytes.length > maxBytes) throw new PayloadTooLarge('image too large');
        const picture = receivedFile(bytes, ['jpeg', 'png'], bounds);
        const booking = await bookUpload(
          deps.uploads,
          request.deskSession!.nit,
          picture.bytes.length,
        );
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
      if (!found) throw new NotFound('no such file');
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

// A participant's photo from the console: a picture sent is checked by its content and made into
// the badge's square JPEG; sent with dryRun=1 (the default) it only comes back as a preview, sent
// again with dryRun=0 it is kept. Removing it. Both for direction, each change in the journal.
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import { ApiError } from '../plugins/errors.js';
import { setParticipantPhoto } from '../school/participant-photos.js';
import { BADGE_PHOTO_PX, badgePhoto, jpegDataUrl, PictureRefused } from '../school/pictures.js';
import { actorOf, refusalsAsHttp } from './http.js';
import { consoleErrors, importQuery, matriculeParams, noContent, photoReply } from './schemas.js';
import { readPicture } from './uploads.js';

const UNKNOWN = 'Participant introuvable.';

export default async function photoRoutes(instance: FastifyInstance) {
  const app = instance.withTypeProvider<JsonSchemaToTsProvider>();

  async function known(matricule: string) {
    if (!(await app.store.participants.findByMatricule(matricule))) throw new ApiError(404, UNKNOWN);
  }

  app.post(
    '/participants/:matricule/photo',
    {
      schema: {
        params: matriculeParams,
        querystring: importQuery,
        response: { 200: photoReply, ...consoleErrors },
      },
    },
    async (request) => {
      const { matricule } = request.params;
      // Only an explicit dryRun=0 keeps it.
      const dryRun = request.query.dryRun !== '0';
      await known(matricule);
      const bytes = await readPicture(request);
      let jpeg: Buffer;
      try {
        jpeg = await badgePhoto(bytes);
      } catch (err) {
        if (err instanceof PictureRefused) throw new ApiError(400, err.why);
        throw err;
      }
      if (!dryRun) await refusalsAsHttp(() => setParticipantPhoto(app.store, matricule, jpeg, actorOf(app, request)));
      return { preview: jpegDataUrl(jpeg), size: BADGE_PHOTO_PX, bytes: jpeg.length, saved: !dryRun };
    },
  );

  app.post(
    '/participants/:matricule/photo/remove',
    { schema: { params: matriculeParams, response: { 204: noContent, ...consoleErrors } } },
    async (request, reply) => {
      const { matricule } = request.params;
      await known(matricule);
      await refusalsAsHttp(() => setParticipantPhoto(app.store, matricule, null, actorOf(app, request)));
      return reply.code(204).send();
    },
  );
}

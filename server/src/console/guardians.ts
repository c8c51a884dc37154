// The guardians' SMS: the day's notices with their outcome, and "Prévenir les responsables maintenant",
// which tells the guardians of what is new since the last sending, as the daily sending does.
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import { guardianNoticesQuery, guardianNoticesReply, guardianNotifyReply } from '@lumora/api';
import type { FastifyInstance } from 'fastify';
import { maskTelephone } from '../school/codes.js';
import { notifyGuardians } from '../school/guardians.js';
import { dayKey } from '../time.js';
import { actorOf, realDay } from './http.js';
import { consoleErrors } from './schemas.js';

/**
 * Registers a read and a sending that share the app's store and configuration. The read turns
 * stored notices into rows, with instants as ISO texts and telephones masked. The sending hands
 * notifyGuardians the store, SMS sender, settings, clock and logger with the staff member as
 * author, and answers with its result.
 */
export default async function guardianRoutes(instance: FastifyInstance) {
  const app = instance.withTypeProvider<JsonSchemaToTsProvider>();
  const { store, config } = app;

  app.get(
    '/guardians/notices',
    {
      config: { readable: true },
      schema: { querystring: guardianNoticesQuery, response: { 200: guardianNoticesReply, ...consoleErrors } },
    },
    async (request) => {
      // Without a date the day is today by the app's clock; a given text that is no real day ends
      // in a 400 before the store is asked.
      const date = request.query.date === undefined ? dayKey(app.now()) : realDay(request.query.date, 'la date');
      const notices = await store.guardians.ofDay(date);
      // The time is reported even when guardianSms is not 'daily' and enabled is false.
      return {
        date,
        daily: { enabled: config.absences.guardianSms === 'daily', time: config.absences.guardianSmsTime },
        notices: notices.map((n) => ({
          id: n.id,
          matricule: n.matricule,
          name: n.name,
          classe: n.classe,
          telephone: maskTelephone(n.telephone),
          message: n.message,
          status: n.status,
          tries: n.tries,
          createdAt: n.createdAt.toISOString(),
          triedAt: n.triedAt?.toISOString() ?? null,
          sentAt: n.sentAt?.toISOString() ?? null,
        })),
      };
    },
  );

  // The clock goes in as a function, while actorOf fixes the actor's time at the call.
  app.post(
    '/guardians/notify',
    { config: { readable: true }, schema: { response: { 200: guardianNotifyReply, ...consoleErrors } } },
    async (request) =>
      notifyGuardians({ store, sms: app.sms, settings: config, now: app.now, log: request.log }, actorOf(app, request)),
  );
}

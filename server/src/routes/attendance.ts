// Attendance history of the signed-in participant: this week, this month or a chosen period.
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import { attendanceBody, attendanceReply } from '@lumora/api';
import type { FastifyInstance } from 'fastify';
import { ATTENDANCE_MESSAGES } from '../messages.js';
import { requireSelf } from '../plugins/auth.js';
import { formatDayKey, formatHour, monthOf, parseIsoDay, weekOf } from '../time.js';
import { errorReplies, ok, refuse } from './schemas.js';

export default async function attendanceRoutes(instance: FastifyInstance) {
  const app = instance.withTypeProvider<JsonSchemaToTsProvider>();
  app.post(
    '/getAttendanceByPeriod',
    {
      schema: {
        body: attendanceBody,
        response: { 200: attendanceReply, ...errorReplies },
      },
    },
    async (request, reply) => {
      // The records are later read by the id of the participant returned here, not by the
      // matricule in the body.
      const me = requireSelf(request, request.body.matricule);
      const { typeAttendance, dateDebut, dateFin } = request.body;
      const today = app.now();
      let range: { from: string; to: string };
      if (typeAttendance === 'SEMAINE') range = weekOf(today);
      else if (typeAttendance === 'MENSUEL') range = monthOf(today);
      else {
        // Dates sent with the week and month requests are not looked at.
        const from = dateDebut === undefined ? null : parseIsoDay(dateDebut);
        // Null stands for both a date not sent and one that cannot be read; the next two checks
        // tell them apart by looking at the raw value.
        const to = dateFin === undefined ? null : parseIsoDay(dateFin);
        // An unreadable date sets the HTTP status to 400 through reply, whereas a missing or
        // reversed period returns a refuse() body with an empty data list.
        if (dateDebut !== undefined && from === null) {
          return reply.code(400).send({ message: ATTENDANCE_MESSAGES.badDate('dateDebut') });
        }
        if (dateFin !== undefined && to === null) {
          return reply.code(400).send({ message: ATTENDANCE_MESSAGES.badDate('dateFin') });
        }
        if (from === null || to === null) return { ...refuse(400, ATTENDANCE_MESSAGES.periodNeeded), data: [] };
        // The days are compared as strings, which matches date order only while parseIsoDay
        // returns zero-padded, year-first keys. Equal days pass and give a one-day period.
        if (from > to) return { ...refuse(400, ATTENDANCE_MESSAGES.periodOrder), data: [] };
        range = { from, to };
      }
      const records = await app.store.attendance.listBetween(me.id, range.from, range.to);
      // An empty period is a success with a message, not a refusal. A day without a departure gets
      // an empty heureDepart, so formatHour is not called on a missing time.
      return ok(
        records.map((r) => ({
          date: formatDayKey(r.day),
          heure: formatHour(r.arrivedAt),
          heureDepart: r.departedAt ? formatHour(r.departedAt) : '',
        })),
        records.length ? '' : 'Aucun pointage sur cette période.',
      );
    },
  );
}

// Device activation: a code sent by SMS, then the code and the telephone exchanged for the
// participant record and a device token.
import { randomInt } from 'node:crypto';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import { activationBody, activationReply, sendCodeBody, sendCodeReply } from '@lumora/api';
import type { FastifyInstance } from 'fastify';
import { ACTIVATION_MESSAGES } from '../messages.js';
import { smsText } from '../school/codes.js';
import type { LiveCode } from '../store/index.js';
import { errorReplies, ok, refuse, toRecord } from './schemas.js';

const minutes = (ms: number) => Math.round(ms / 60_000);
const DAY_MS = 24 * 60 * 60_000;
const HOUR_MS = 60 * 60_000;

export default async function activationRoutes(instance: FastifyInstance) {
  const app = instance.withTypeProvider<JsonSchemaToTsProvider>();
  const { store, config } = app;
  const limits = config.limits;
  const maxDevices = config.devices.maxPerParticipant;

  app.post(
    '/sendCode',
    {
      config: { public: true },
      schema: {
        body: sendCodeBody,
        response: { 200: sendCodeReply, ...errorReplies },
      },
    },
    async (request) => {
      const now = app.now();
      const tel = request.body.telephone;
      const since = new Date(now.getTime() - limits.sendCodeWindowMs);
      const tooMany = refuse(429, ACTIVATION_MESSAGES.tooManySends(minutes(limits.sendCodeWindowMs)));

      // Every request counts, recorded before anything is checked, so that concurrent ones see
      // each other. An address over either of its limits is refused whatever number it names, so
      // that the refusal tells nothing about the number.
      const requestId = await store.codes.recordSend(tel, now, request.ip);
      const fromHere = await store.codes.requestsBefore(requestId, request.ip, since, new Date(now.getTime() - 60_000));
      if (fromHere.sent >= limits.sendCodeMaxPerAddress || fromHere.unknown >= limits.unknownNumberMaxPerAddress) {
        await store.codes.finishSend(requestId, 'refused');
        return tooMany;
      }

      const participant = tel ? await store.participants.findByTelephone(tel) : undefined;
      // An archived participant's number is answered as a number nobody has.
      if (!participant || participant.archivedAt) {
        await store.codes.finishSend(requestId, 'unknown');
        return refuse(404, ACTIVATION_MESSAGES.unknownTelephone);
      }
      if ((await store.codes.sendsBefore(requestId, tel, since)) >= limits.sendCodeMax) {
        await store.codes.finishSend(requestId, 'refused');
        return tooMany;
      }
      // However the window is set, one telephone gets few codes an hour: a flood of requests naming
      // known numbers cannot spend the SMS cap on them.
      if (
        (await store.codes.sendsBefore(requestId, tel, new Date(now.getTime() - HOUR_MS))) >= limits.sendCodeMaxPerHour
      ) {
        await store.codes.finishSend(requestId, 'refused');
        return refuse(429, ACTIVATION_MESSAGES.tooManySends(60));
      }
      // All telephones together: the SMS gateway and the code hashing are not flooded.
      if (fromHere.everyone >= limits.smsPerMinute) {
        await store.codes.finishSend(requestId, 'refused');
        return refuse(429, ACTIVATION_MESSAGES.smsBusy);
      }

      const code = String(randomInt(0, 10_000)).padStart(4, '0');
      const codeId = await store.codes.issue(participant.id, code, { now, lifetimeMs: limits.codeLifetimeMs });
      try {
        await app.sms.send(tel, smsText(code));
      } catch (err) {
        request.log.error({ err }, 'SMS not sent');
        await store.codes.remove(codeId);
        await store.codes.finishSend(requestId, 'refused');
        return refuse(502, ACTIVATION_MESSAGES.smsFailed);
      }
      await store.codes.finishSend(requestId, 'sent');
      return ok(null, ACTIVATION_MESSAGES.sent);
    },
  );

  app.post(
    '/activateAttendance',
    {
      config: { public: true },
      schema: {
        body: activationBody,
        response: { 200: activationReply, ...errorReplies },
      },
    },
    async (request) => {
      const now = app.now();
      const { telephone: tel, code } = request.body;
      // The app sends the request even before the four cells were filled.
      if (!code) {
        app.metrics.activationRefused('code_manquant');
        return refuse(400, ACTIVATION_MESSAGES.missingCode);
      }

      // The try is recorded before it is checked, so that concurrent tries see each other.
      const attempt = await store.codes.beginAttempt(tel, request.ip, now);
      const since = new Date(now.getTime() - limits.activationWindowMs);
      const wrong = await store.codes.wrongTriesBefore(
        attempt,
        tel,
        request.ip,
        since,
        new Date(now.getTime() - DAY_MS),
      );
      const unknownSince = new Date(now.getTime() - limits.sendCodeWindowMs);
      if (
        wrong.address >= limits.activationMaxTriesPerAddress ||
        (await store.codes.unknownNumbersFrom(request.ip, unknownSince, attempt)) >= limits.unknownNumberMaxPerAddress
      ) {
        await store.codes.finishAttempt(attempt, 'locked');
        app.metrics.activationRefused('trop_de_tentatives');
        return refuse(429, ACTIVATION_MESSAGES.tooManyTries(minutes(limits.activationWindowMs)));
      }

      const participant = tel ? await store.participants.findByTelephone(tel) : undefined;
      if (!participant || participant.archivedAt) {
        await store.codes.finishAttempt(attempt, 'unknown');
        app.metrics.activationRefused('telephone_inconnu');
        return refuse(404, ACTIVATION_MESSAGES.unknownTelephone);
      }
      // Each code has its own wrong tries, counted from its issue: tries against earlier codes
      // never hold back a new one. The demo's codes stay while it runs.
      const keep = (c: LiveCode) => config.demo && c.reusable;
      let open = (await store.codes.liveCodes(participant.id, tel, attempt, now)).filter(
        (c) => keep(c) || c.tries < limits.codeMaxTries,
      );
      // Past the day's wrong tries, only codes issued by staff are still taken.
      const pastDay = wrong.telephoneDay >= limits.activationMaxTriesPerDay;
      if (pastDay) open = open.filter((c) => c.staffIssued);
      if (!open.length) {
        // Nothing left to check: refused without a hash. Past the day's tries the try counts for
        // nothing more; else it counts for its address, not against codes to come.
        if (pastDay) {
          await store.codes.finishAttempt(attempt, 'locked');
          app.metrics.activationRefused('trop_de_tentatives_du_jour');
          return refuse(429, ACTIVATION_MESSAGES.tooManyTriesToday);
        }
        await store.codes.finishAttempt(attempt, 'uncoded');
        app.metrics.activationRefused('code_incorrect');
        return refuse(401, ACTIVATION_MESSAGES.wrongCode);
      }
      if (
        !(await store.codes.redeem(
          participant.id,
          code,
          now,
          open.map((c) => c.id),
        ))
      ) {
        await store.codes.finishAttempt(attempt, 'wrong');
        app.metrics.activationRefused('code_incorrect');
        // The try that reaches a code's limit spends it: a new one must be sent or issued.
        const spent = open.filter((c) => !keep(c) && c.tries + 1 >= limits.codeMaxTries);
        await store.codes.block(
          spent.map((c) => c.id),
          now,
        );
        return refuse(401, ACTIVATION_MESSAGES.wrongCode);
      }
      await store.codes.finishAttempt(attempt, 'ok');
      // This phone becomes the participant's device; the earliest ones beyond the allowed number
      // are revoked, their badges with them.
      const { token, deviceKey, revoked } = await store.devices.activate(participant.id, now, maxDevices);
      if (revoked > 0) {
        await store.audit.record({
          actor: participant.matricule,
          action: 'device.revoke',
          target: participant.matricule,
          detail: { reason: 'activation', revoked },
          at: now,
        });
      }
      return { ...ok(toRecord(participant), ACTIVATION_MESSAGES.activated), token, deviceKey };
    },
  );
}

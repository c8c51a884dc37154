// Device activation: a code sent by SMS, then the code and the telephone exchanged for the
// participant record and a device token.
import { randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { defaultDevices } from '../config.js';
import {
  activationCode,
  envelope,
  errorReplies,
  nullable,
  ok,
  participantRecord,
  refuse,
  telephone,
  toRecord,
} from './schemas.js';

export const ACTIVATION_MESSAGES = {
  unknownTelephone: "Ce numéro de téléphone n'est associé à aucun participant.",
  missingCode: "Veuillez saisir le code d'activation reçu par SMS.",
  wrongCode: "Code d'activation incorrect ou expiré.",
  tooManyTries: (minutes: number) => `Trop de tentatives. Veuillez réessayer dans ${minutes} minutes.`,
  tooManySends: (minutes: number) => `Trop de demandes de code. Veuillez réessayer dans ${minutes} minutes.`,
  smsFailed: "L'envoi du SMS a échoué. Veuillez réessayer plus tard.",
  sent: "Un code d'activation vous a été envoyé par SMS.",
  activated: 'Activation réussie.',
} as const;

export function smsText(code: string): string {
  return `Votre code d'activation Lumora est ${code}`;
}

const minutes = (ms: number) => Math.round(ms / 60_000);

export default async function activationRoutes(app: FastifyInstance) {
  const { store, config } = app;
  const limits = config.limits;
  const maxDevices = config.devices?.maxPerParticipant ?? defaultDevices.maxPerParticipant;

  app.post<{ Body: { telephone: string } }>(
    '/sendCode',
    {
      config: { public: true },
      schema: {
        body: { type: 'object', properties: { telephone }, required: ['telephone'] },
        response: { 200: envelope({ type: 'null' }), ...errorReplies },
      },
    },
    async (request) => {
      const now = app.now();
      const tel = request.body.telephone;
      const participant = tel ? await store.participants.findByTelephone(tel) : undefined;
      if (!participant) return refuse(404, ACTIVATION_MESSAGES.unknownTelephone);

      const sendId = await store.limits.recordSend(tel, now);
      const earlier = await store.limits.sendsBefore(sendId, tel, new Date(now.getTime() - limits.sendCodeWindowMs));
      if (earlier >= limits.sendCodeMax) {
        await store.limits.dropSend(sendId);
        return refuse(429, ACTIVATION_MESSAGES.tooManySends(minutes(limits.sendCodeWindowMs)));
      }

      const code = String(randomInt(0, 10_000)).padStart(4, '0');
      const codeId = await store.codes.issue(participant.id, code, { now, lifetimeMs: limits.codeLifetimeMs });
      try {
        await app.sms.send(tel, smsText(code));
      } catch (err) {
        request.log.error({ err }, 'SMS not sent');
        await store.codes.remove(codeId);
        return refuse(502, ACTIVATION_MESSAGES.smsFailed);
      }
      return ok(null, ACTIVATION_MESSAGES.sent);
    },
  );

  app.post<{ Body: { telephone: string; code?: string } }>(
    '/activateAttendance',
    {
      config: { public: true },
      schema: {
        body: { type: 'object', properties: { code: activationCode, telephone }, required: ['telephone'] },
        response: {
          200: envelope(nullable(participantRecord), { token: { type: 'string' }, deviceKey: { type: 'string' } }),
          ...errorReplies,
        },
      },
    },
    async (request) => {
      const now = app.now();
      const { telephone: tel, code } = request.body;
      // The app sends the request even before the four cells were filled.
      if (!code) return refuse(400, ACTIVATION_MESSAGES.missingCode);

      // The try is recorded before it is checked, so that concurrent tries see each other.
      const attempt = await store.limits.beginAttempt(tel, request.ip, now);
      const since = new Date(now.getTime() - limits.activationWindowMs);
      const wrong = await store.limits.wrongTriesBefore(attempt, tel, request.ip, since);
      if (wrong.telephone >= limits.activationMaxTries || wrong.address >= limits.activationMaxTriesPerAddress) {
        await store.limits.finishAttempt(attempt, 'locked');
        return refuse(429, ACTIVATION_MESSAGES.tooManyTries(minutes(limits.activationWindowMs)));
      }

      const participant = tel ? await store.participants.findByTelephone(tel) : undefined;
      if (!participant) {
        await store.limits.finishAttempt(attempt, 'wrong');
        return refuse(404, ACTIVATION_MESSAGES.unknownTelephone);
      }
      if (!(await store.codes.redeem(participant.id, code, now))) {
        await store.limits.finishAttempt(attempt, 'wrong');
        return refuse(401, ACTIVATION_MESSAGES.wrongCode);
      }
      await store.limits.finishAttempt(attempt, 'ok');
      // This phone becomes the participant's device; the earliest ones beyond the allowed number
      // are revoked, their badges with them.
      const { token, deviceKey } = await store.tokens.activate(participant.id, now, maxDevices);
      return { ...ok(toRecord(participant), ACTIVATION_MESSAGES.activated), token, deviceKey };
    },
  );
}

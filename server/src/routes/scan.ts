// The venue scanner's request: a badge code read at the door becomes the day's arrival or departure.
// Authorised by the scanner's own key, not by a participant's token.
import { createHash } from 'node:crypto';
import { BadgeCodeError, parseBadgeTime, readBadgeCode, readTag, verifyTag } from '@lumora/badge-code';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import { scanBody, scannerNameReply, scanReply, type ScanReply } from '@lumora/api';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { SCAN_MESSAGES } from '../messages.js';
import { ApiError } from '../plugins/errors.js';
import {
  hashToken,
  ScannerRevoked,
  type Scanner,
  type ScanInput,
  type ScanOutcome,
  type ScanRefusal,
} from '../store/index.js';
import { errorReplies } from './schemas.js';

/** The envelope's `responseCode` of each refusal. */
export const REFUSAL_CODES: Record<ScanRefusal, number> = {
  illisible: 400,
  inconnu: 404,
  remplace: 409,
  expire: 410,
  futur: 422,
  nonsigne: 403,
  appareil: 403,
  autre: 409,
};

/** How far ahead of the scan a badge's clock may be. */
export const FUTURE_MARGIN_MS = 5 * 60_000;
/** How long before its receipt a scan kept offline may have been made and still count at its own moment. */
export const OFFLINE_WINDOW_MS = 12 * 60 * 60_000;

const BEARER = /^Bearer (\S{1,256})$/;

declare module 'fastify' {
  interface FastifyRequest {
    /** The scanner that sent a scan. */
    scanner: Scanner | null;
  }
}

/** The moment a scanner gave for a scan it kept offline, when it is a date. */
function claimedMoment(scannedAt: string | undefined): Date | null {
  if (scannedAt === undefined) return null;
  const t = Date.parse(scannedAt);
  return Number.isFinite(t) ? new Date(t) : null;
}

/**
 * The moment of the scan: the one the scanner gives for a scan it kept offline, if it lies between
 * the code's own time (less the clock skew allowed between phone and scanner) and the receipt, and
 * within the offline window; otherwise the receipt time. The code's age is judged at that moment.
 */
export function scanMoment(claimed: Date | null, codeTime: Date | null, now: Date): Date {
  if (!claimed) return now;
  const t = claimed.getTime();
  const earliest = Math.max(
    now.getTime() - OFFLINE_WINDOW_MS,
    codeTime ? codeTime.getTime() - FUTURE_MARGIN_MS : -Infinity,
  );
  if (t > now.getTime() || t < earliest) return now;
  return claimed;
}

export default async function scanRoutes(instance: FastifyInstance) {
  const app = instance.withTypeProvider<JsonSchemaToTsProvider>();
  const { store, config } = app;
  const maxAgeMs = config.scan.codeMaxAgeMs;
  const allowUntagged = config.devices.allowUntagged;
  if (allowUntagged) {
    app.log.warn('LUMORA_ALLOW_UNTAGGED_BADGES: badge codes without a device tag are accepted (change-over only)');
  }

  app.decorateRequest('scanner', null);

  /** The key of the Authorization header; 401 when there is none. */
  function keyOf(request: FastifyRequest): string {
    const header = request.headers.authorization;
    if (!header) throw new ApiError(401, SCAN_MESSAGES.keyMissing);
    const m = BEARER.exec(header.trim());
    if (!m) throw new ApiError(401, SCAN_MESSAGES.keyInvalid);
    return m[1];
  }

  async function scannerKey(request: FastifyRequest): Promise<void> {
    const scanner = await store.scans.findByKey(keyOf(request));
    if (!scanner) throw new ApiError(401, SCAN_MESSAGES.keyInvalid);
    request.scanner = scanner;
  }

  // For scans the key may come from a short memory: recording the scan checks it again.
  async function recentScannerKey(request: FastifyRequest): Promise<void> {
    const scanner = await store.scans.recentByKey(keyOf(request));
    if (!scanner) throw new ApiError(401, SCAN_MESSAGES.keyInvalid);
    request.scanner = scanner;
  }

  type Examined = Pick<
    ScanInput,
    'matricule' | 'codeTime' | 'refusal' | 'device' | 'at' | 'payloadHash' | 'codeExpiresAt'
  >;

  /**
   * Reads the code, settles the scan's moment and checks the code's date-time and tag; what the
   * log needs, with the refusal found, if any. The store checks the tag against the device keys.
   */
  function examine(code: string, claimed: Date | null, now: Date): Examined {
    const unread = {
      matricule: null,
      codeTime: null,
      payloadHash: null,
      codeExpiresAt: null,
      refusal: 'illisible',
      device: null,
      at: scanMoment(claimed, null, now),
    } as const;
    let payload: ReturnType<typeof readBadgeCode>;
    try {
      payload = readBadgeCode(code, config.badgePassphrase);
    } catch (err) {
      if (err instanceof BadgeCodeError) return unread;
      throw err;
    }
    const codeTime = parseBadgeTime(payload.time);
    if (!codeTime) return unread;
    const at = scanMoment(claimed, codeTime, now);
    // The store finds whose it is (an unknown matricule is refused first).
    const matricule = payload.matricule.slice(0, 100);
    const { tag, untagged } = readTag(payload.payload);
    const device = tag && { deviceId: tag.deviceId, verify: (key: string) => verifyTag(untagged, tag, key) };
    const refusal: ScanRefusal | null =
      codeTime.getTime() > at.getTime() + FUTURE_MARGIN_MS
        ? 'futur'
        : codeTime.getTime() < at.getTime() - maxAgeMs
          ? 'expire'
          : !tag && (payload.tag !== '' || !allowUntagged)
            ? 'nonsigne'
            : null;
    // The payload, not the code text: anyone holding the pass phrase can encrypt it again with a new salt.
    const payloadHash = createHash('sha256').update(payload.payload).digest('hex');
    // After this no scan, not even one kept offline, can be judged young enough to take the code.
    const codeExpiresAt = new Date(codeTime.getTime() + maxAgeMs + OFFLINE_WINDOW_MS);
    return { matricule, codeTime, payloadHash, codeExpiresAt, refusal, device, at };
  }

  function answer(outcome: ScanOutcome): ScanReply {
    const base = { replay: outcome.replay };
    if (!outcome.replay) app.metrics.scan(outcome.result, outcome.reason);
    if (outcome.result === 'refuse') {
      const reason = (outcome.reason ?? 'illisible') as ScanRefusal;
      return {
        ...base,
        responseCode: REFUSAL_CODES[reason] ?? 400,
        data: null,
        message: SCAN_MESSAGES[reason] ?? SCAN_MESSAGES.illisible,
      };
    }
    const person = outcome.person;
    return {
      ...base,
      responseCode: 200,
      data: {
        matricule: person?.matricule ?? outcome.matricule ?? '',
        name: person?.name ?? '',
        photo: person?.photo ?? null,
        student: person?.student ?? false,
        recorded: outcome.result,
        time: outcome.time ?? '',
        ...(outcome.first ? { first: outcome.first } : {}),
      },
      message: SCAN_MESSAGES[outcome.result],
    };
  }

  // Lets a scanner check its key when it is enrolled, and show its name. The first answer to a
  // live key is the scanner's enrolment, written once to the journal.
  app.get(
    '/scan',
    {
      config: { public: true },
      onRequest: scannerKey,
      schema: {
        response: { 200: scannerNameReply, ...errorReplies },
      },
    },
    async (request) => {
      const { id, name } = request.scanner!;
      const target = String(id);
      const enrolled = await store.audit.list({ action: 'scanner.enrol', target, limit: 1 });
      if (enrolled.total === 0)
        await store.audit.record({
          actor: 'scanner',
          action: 'scanner.enrol',
          target,
          detail: { name },
          at: app.now(),
        });
      return { responseCode: 200, data: { name }, message: '' };
    },
  );

  app.post(
    '/scan',
    {
      config: { public: true },
      onRequest: recentScannerKey,
      schema: {
        body: scanBody,
        response: { 200: scanReply, ...errorReplies },
      },
    },
    async (request) => {
      const { code, nonce, scannedAt } = request.body;
      const receivedAt = app.now();
      const claimedAt = claimedMoment(scannedAt);
      const key = keyOf(request);
      let outcome: ScanOutcome;
      try {
        outcome = await store.scans.record({
          scannerId: request.scanner!.id,
          keyHash: hashToken(key),
          nonce,
          receivedAt,
          claimedAt,
          ...examine(code, claimedAt, receivedAt),
        });
      } catch (err) {
        if (!(err instanceof ScannerRevoked)) throw err;
        store.scans.forgetKey(key);
        throw new ApiError(401, SCAN_MESSAGES.keyInvalid);
      }
      return answer(outcome);
    },
  );
}

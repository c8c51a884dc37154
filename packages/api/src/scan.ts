// The venue scanner page's requests, under BASE_PATH, authorised by the scanner's own key.
import type { FromSchema } from 'json-schema-to-ts';
import { envelope, nullable } from './common.js';

/** POST "/scan": `scannedAt` is when a scan kept offline was made (ISO 8601). */
export const scanBody = {
  type: 'object',
  properties: {
    code: { type: 'string', maxLength: 4096 },
    nonce: { type: 'string', minLength: 1, maxLength: 100, pattern: '^[A-Za-z0-9._:-]+$' },
    scannedAt: { type: 'string', maxLength: 40 },
  },
  required: ['code', 'nonce'],
} as const;

export const recordedKinds = ['arrivee', 'depart', 'deja'] as const;

/** Whose badge it was and what the scan recorded. */
export const scanData = {
  type: 'object',
  properties: {
    matricule: { type: 'string' },
    name: { type: 'string' },
    photo: { type: ['string', 'null'] },
    student: { type: 'boolean' },
    recorded: { type: 'string', enum: recordedKinds },
    time: { type: 'string' },
    /** For a badge code taken before ("Déjà enregistré"): what its first scan recorded, at `time`. */
    first: { type: 'string', enum: recordedKinds },
  },
  required: ['matricule', 'name', 'photo', 'student', 'recorded', 'time'],
  additionalProperties: false,
} as const;

/** Accepted (responseCode 200, data) or refused (data null, message); `replay` for a nonce seen before. */
export const scanReply = envelope(nullable(scanData), { replay: { type: 'boolean' } });

/** GET "/scan": the scanner's key checked, its name. */
export const scannerNameReply = envelope({
  type: 'object',
  properties: { name: { type: 'string' } },
  required: ['name'],
  additionalProperties: false,
});

export type ScanBody = FromSchema<typeof scanBody>;
export type Recorded = (typeof recordedKinds)[number];
export type ScanData = FromSchema<typeof scanData>;
export type ScanReply = FromSchema<typeof scanReply>;
export type ScannerNameReply = FromSchema<typeof scannerNameReply>;

// What the phone routes share besides their schemas (those are the contract's, in @lumora/api):
// the envelope's builders, the participant record and the session id read from a body.
import type { Envelope, ParticipantRecord } from '@lumora/api';
import type { Participant } from '../store/index.js';

export {
  activationCode,
  BASE_PATH,
  envelope,
  errorReplies,
  errorReply,
  label,
  matricule,
  nullable,
  sessionId,
  telephone,
  type Envelope,
} from '@lumora/api';

export const ok = <T>(data: T, message = ''): Envelope<T> => ({ responseCode: 200, data, message });
export const refuse = (responseCode: number, message: string): Envelope<null> => ({
  responseCode,
  data: null,
  message,
});

/** The participant record of the activation and refresh answers. */
export function toRecord(p: Participant): ParticipantRecord {
  return {
    matricule: p.matricule,
    name: p.name,
    photo: p.photo,
    student: p.student,
    nom_evenement: p.nomEvenement,
    enterpriseLogo: p.enterpriseLogo,
    responsable: p.responsable,
    email: p.email,
    telephone: p.telephone,
    classe: p.classe,
  };
}

/** A session id from the body; null when it cannot name any session. */
export function parseSessionId(id: number | string): number | null {
  const n = typeof id === 'number' ? id : Number(id);
  return Number.isSafeInteger(n) && n >= 1 && n <= 2_147_483_647 ? n : null;
}

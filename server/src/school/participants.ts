// One participant added, changed, archived or brought back by the office. The fields are read as the
// participants import reads them; the matricule is given once, at the creation (badges carry it), and
// never changes; a telephone belongs to one participant. Archiving ends the participant's phones and
// takes them off the lists of the courses from that day on; the courses before stay as they were.
// Every change is an audit entry.
import { isUniqueViolation, type Participant, type ParticipantChange, type Store } from '../store/index.js';
import type { Actor } from './actor.js';
import { NotFound, Refusal } from './errors.js';
import { EMAIL, FIELD_FAULTS, guardianNumber, matriculeFault, MAX_TEXT } from './participant-fields.js';
import { nineDigits } from './telephone.js';

/** The participant's fields as the office writes them: numbers as people write them, blanks for none. */
export interface ParticipantForm {
  name: string;
  telephone: string;
  email?: string;
  classe?: string | null;
  student: boolean;
  responsable: boolean;
  telephoneParent?: string | null;
  nomEvenement?: string;
}

export type FormField = keyof ParticipantForm | 'matricule';

/** A refusal about one field of the form; `taken`: the value belongs to someone else (a conflict). */
export class FieldRefusal extends Refusal {
  constructor(
    readonly field: FormField,
    message: string,
    readonly taken = false,
  ) {
    super(message);
    this.name = 'FieldRefusal';
  }
}

const unknown = (matricule: string) => new NotFound(`aucun participant n'a le matricule ${matricule}`);

/** The form's values as stored, or the first fault (a FieldRefusal). */
export function readForm(form: ParticipantForm): ParticipantChange {
  const text = (field: FormField, value: string | null | undefined, label: string, required = false): string => {
    const v = (value ?? '').trim();
    if (required && v === '') throw new FieldRefusal(field, FIELD_FAULTS.missing(label));
    if (v.length > MAX_TEXT) throw new FieldRefusal(field, FIELD_FAULTS.tooLong(label));
    return v;
  };
  const name = text('name', form.name, 'nom', true);
  const telephone = nineDigits(form.telephone);
  if (!telephone) throw new FieldRefusal('telephone', FIELD_FAULTS.telephoneInvalid);
  const email = text('email', form.email, 'e-mail');
  if (email !== '' && !EMAIL.test(email)) throw new FieldRefusal('email', FIELD_FAULTS.emailInvalid);
  const classe = text('classe', form.classe, 'nom de classe');
  const nomEvenement = text('nomEvenement', form.nomEvenement, "nom d'événement");
  const telephoneParent = guardianNumber(form.telephoneParent ?? '');
  if (telephoneParent === false) throw new FieldRefusal('telephoneParent', FIELD_FAULTS.guardianInvalid);
  return {
    name,
    telephone,
    email,
    classe: classe || null,
    student: form.student,
    responsable: form.responsable,
    nomEvenement,
    telephoneParent,
  };
}

/** Refuses a telephone another participant than `self` has, naming them. */
async function telephoneFree(store: Pick<Store, 'participants'>, telephone: string, self?: number): Promise<void> {
  const owner = await store.participants.findByTelephone(telephone);
  if (owner && owner.id !== self) {
    throw new FieldRefusal(
      'telephone',
      `numéro déjà attribué à ${owner.name} (${owner.matricule})${owner.archivedAt ? ', archivé' : ''}`,
      true,
    );
  }
}

async function matriculeFree(store: Pick<Store, 'participants'>, matricule: string): Promise<void> {
  const owner = await store.participants.findByMatricule(matricule);
  if (owner) throw new FieldRefusal('matricule', `matricule déjà attribué à ${owner.name}`, true);
}

/**
 * Runs a write; when it fails on a unique key (another write took the matricule or the number in
 * between), says who holds it now.
 */
async function claiming<T>(write: () => Promise<T>, explain: () => Promise<void>): Promise<T> {
  try {
    return await write();
  } catch (err) {
    if (!isUniqueViolation(err)) throw err;
    await explain();
    throw err;
  }
}

/** Which fields a change touches, by the form's names. */
function changedFields(before: Participant, after: ParticipantChange): (keyof ParticipantChange)[] {
  return (Object.keys(after) as (keyof ParticipantChange)[]).filter((k) => before[k] !== after[k]);
}

/** Adds a participant; refuses a matricule or a telephone someone has. */
export async function createParticipant(
  store: Store,
  form: ParticipantForm & { matricule: string },
  by: Actor,
): Promise<Participant> {
  const matricule = form.matricule.trim();
  const fault = matriculeFault(matricule);
  if (fault) throw new FieldRefusal('matricule', fault);
  const values = readForm(form);
  const id = await claiming(
    () =>
      store.transaction(async (tx) => {
        await tx.participants.lockForWrite();
        await matriculeFree(tx, matricule);
        await telephoneFree(tx, values.telephone);
        const created = await tx.participants.create(
          { ...values, matricule, photo: null, enterpriseLogo: null },
          by.now,
        );
        // The journal outlives a participant forgotten: what kind of participant, never the numbers.
        await tx.audit.record({
          actor: by.actor,
          action: 'participant.create',
          target: matricule,
          detail: { classe: values.classe, student: values.student, responsable: values.responsable },
          at: by.now,
        });
        return created;
      }),
    async () => {
      await matriculeFree(store, matricule);
      await telephoneFree(store, values.telephone);
    },
  );
  return (await store.participants.findById(id)) as Participant;
}

/**
 * Changes a participant's fields. The matricule stays: one given that is not the participant's is
 * refused.
 */
export async function updateParticipant(
  store: Store,
  matricule: string,
  form: ParticipantForm & { matricule?: string },
  by: Actor,
): Promise<Participant> {
  const values = readForm(form);
  const p = await store.participants.findByMatricule(matricule);
  if (!p) throw unknown(matricule);
  if (form.matricule !== undefined && form.matricule.trim() !== matricule) {
    throw new FieldRefusal('matricule', 'le matricule ne change pas : les badges le portent');
  }
  await claiming(
    () =>
      store.transaction(async (tx) => {
        await tx.participants.lockForWrite();
        const before = await tx.participants.findById(p.id);
        if (!before) throw unknown(matricule);
        await telephoneFree(tx, values.telephone, p.id);
        const fields = changedFields(before, values);
        if (fields.length === 0) return;
        await tx.participants.update(p.id, values, by.now);
        await tx.audit.record({
          actor: by.actor,
          action: 'participant.update',
          target: matricule,
          detail: { fields },
          at: by.now,
        });
      }),
    () => telephoneFree(store, values.telephone, p.id),
  );
  return (await store.participants.findById(p.id)) as Participant;
}

/**
 * Archives a participant: their phones are logged out, and they are expected at no course from the
 * start of the day on. Archiving one already archived changes nothing.
 */
export async function archiveParticipant(
  store: Store,
  matricule: string,
  by: Actor,
): Promise<{ participant: Participant; devices: number }> {
  const p = await store.participants.findByMatricule(matricule);
  if (!p) throw unknown(matricule);
  if (p.archivedAt) return { participant: p, devices: 0 };
  const devices = await store.transaction(async (tx) => {
    await tx.participants.setArchived(p.id, by.now, by.now);
    const revoked = await tx.devices.revokeAll(p.id, by.now);
    await tx.audit.record({
      actor: by.actor,
      action: 'participant.archive',
      target: matricule,
      detail: { devices: revoked },
      at: by.now,
    });
    return revoked;
  });
  return { participant: (await store.participants.findById(p.id)) as Participant, devices };
}

/**
 * Brings an archived participant back: expected again from the start of the day on, and able to
 * activate a phone again (the phones archiving ended stay ended).
 */
export async function unarchiveParticipant(store: Store, matricule: string, by: Actor): Promise<Participant> {
  const p = await store.participants.findByMatricule(matricule);
  if (!p) throw unknown(matricule);
  if (!p.archivedAt) return p;
  await store.transaction(async (tx) => {
    await tx.participants.setArchived(p.id, null, by.now);
    await tx.audit.record({
      actor: by.actor,
      action: 'participant.unarchive',
      target: matricule,
      detail: { archivedAt: p.archivedAt?.toISOString() ?? null },
      at: by.now,
    });
  });
  return (await store.participants.findById(p.id)) as Participant;
}

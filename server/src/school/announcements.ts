// Announcements to the phones: writing one for its audience, changing it, withdrawing it, and what a
// participant's phone shows. Every change is an audit entry.
import {
  ANNOUNCEMENT_TEXT_MAX,
  ANNOUNCEMENT_TITLE_MAX,
  announcementAudiences,
  type AnnouncementAudienceName,
} from '@lumora/api';
import type {
  Announcement,
  AnnouncementChange,
  AnnouncementInput,
  Participant,
  PhoneAnnouncement,
  Repositories,
  Store,
} from '../store/index.js';
import { dayKey, parseIsoDay } from '../time.js';
import type { Actor } from './actor.js';
import { NotFound, Refusal } from './errors.js';

export { ANNOUNCEMENT_TEXT_MAX, ANNOUNCEMENT_TITLE_MAX };

/** How many announcements the console lists. */
export const ANNOUNCEMENTS_LISTED = 500;

/** An announcement as asked for: the audience's own fields only matter for it. */
export interface AnnouncementRequest {
  title: string;
  text: string;
  audience: string;
  classes?: string[];
  courseId?: number;
  matricule?: string;
  /** Its last day ("YYYY-MM-DD"); null or absent for none. */
  until?: string | null;
}

export type AnnouncementState = 'active' | 'expired' | 'withdrawn';

/** Withdrawn, past its last day, or on the phones. */
export function stateOf(a: Announcement, now: Date): AnnouncementState {
  if (a.withdrawnAt) return 'withdrawn';
  if (a.untilDay !== null && a.untilDay < dayKey(now)) return 'expired';
  return 'active';
}

/** Characters as people count them (an emoji is one). */
const length = (text: string) => [...text].length;

function checkedText(text: string, what: string, max: number): string {
  const t = text.trim();
  if (!t) throw new Refusal(`${what} est vide`);
  const n = length(t);
  if (n > max) throw new Refusal(`${what} compte ${n} caractères : ${max} au plus`);
  return t;
}

/** The request checked against the school's data, as the store keeps it; refused with French words. */
async function resolve(store: Store, r: AnnouncementRequest, now: Date): Promise<AnnouncementInput> {
  const title = checkedText(r.title, 'le titre', ANNOUNCEMENT_TITLE_MAX);
  const text = checkedText(r.text, 'le texte', ANNOUNCEMENT_TEXT_MAX);
  let untilDay: string | null = null;
  if (r.until !== undefined && r.until !== null) {
    untilDay = parseIsoDay(r.until);
    if (!untilDay || untilDay !== r.until) throw new Refusal(`la date de fin « ${r.until} » n'existe pas`);
    if (untilDay < dayKey(now)) throw new Refusal('la date de fin est déjà passée');
  }
  const common = { title, text, untilDay };
  if (!(announcementAudiences as readonly string[]).includes(r.audience)) {
    throw new Refusal(`destinataires inconnus « ${r.audience} » (attendu : ${announcementAudiences.join(', ')})`);
  }
  switch (r.audience as AnnouncementAudienceName) {
    case 'all':
      return { ...common, audience: 'all' };
    case 'classes': {
      const classes = [...new Set((r.classes ?? []).map((c) => c.trim()).filter(Boolean))];
      if (classes.length === 0) throw new Refusal('choisissez au moins une classe');
      const known = new Set(await store.participants.classes());
      const unknown = classes.filter((c) => !known.has(c));
      if (unknown.length) throw new Refusal(`classe inconnue : ${unknown.join(', ')}`);
      return { ...common, audience: 'classes', classes };
    }
    case 'course': {
      if (r.courseId === undefined) throw new Refusal('choisissez un cours');
      const course = await store.courses.findById(r.courseId);
      if (!course) throw new Refusal(`aucun cours n'a le numéro ${r.courseId}`);
      return { ...common, audience: 'course', courseId: course.id };
    }
    case 'participant': {
      if (!r.matricule) throw new Refusal('choisissez un participant');
      const p = await store.participants.findByMatricule(r.matricule);
      if (!p) throw new Refusal(`matricule inconnu : ${r.matricule}`);
      return { ...common, audience: 'participant', participantId: p.id };
    }
  }
}

/** What the audit entry keeps of whom an announcement is for. */
function audienceDetail(a: Announcement) {
  return {
    audience: a.audience,
    ...(a.audience === 'classes' ? { classes: a.classes } : {}),
    ...(a.course ? { courseId: a.course.id } : {}),
    ...(a.participant ? { matricule: a.participant.matricule } : {}),
    until: a.untilDay,
  };
}

/**
 * The announcement `id` as it now stands, after `action` on it: its audit entry names whom it is for,
 * with `more` of what the action changed.
 */
async function recorded(
  tx: Repositories,
  id: number,
  action: string,
  by: Actor,
  more: (a: Announcement) => Record<string, unknown> = () => ({}),
): Promise<Announcement> {
  const a = (await tx.announcements.find(id))!;
  await tx.audit.record({
    actor: by.actor,
    action,
    target: a.title,
    detail: { id, ...audienceDetail(a), ...more(a) },
    at: by.now,
  });
  return a;
}

/** Writes a new announcement; it reaches its audience's phones at once. */
export async function announce(store: Store, r: AnnouncementRequest, by: Actor): Promise<Announcement> {
  const input = await resolve(store, r, by.now);
  return store.transaction(async (tx) =>
    recorded(tx, await tx.announcements.add(input, by.actor, by.now), 'announcement.add', by),
  );
}

function refuseChange(result: AnnouncementChange, id: number): void {
  if (result === 'missing') throw new NotFound(`aucune annonce n'a le numéro ${id}`);
  if (result === 'withdrawn') throw new Refusal('cette annonce est retirée : elle ne peut plus changer');
}

/** Replaces what an announcement says, whom it is for and its last day; a withdrawn one stays as it was. */
export async function editAnnouncement(
  store: Store,
  id: number,
  r: AnnouncementRequest,
  by: Actor,
): Promise<Announcement> {
  const before = await store.announcements.find(id);
  if (!before) throw new NotFound(`aucune annonce n'a le numéro ${id}`);
  if (before.withdrawnAt) refuseChange('withdrawn', id);
  const input = await resolve(store, r, by.now);
  return store.transaction(async (tx) => {
    refuseChange(await tx.announcements.update(id, input, by.actor, by.now), id);
    return recorded(tx, id, 'announcement.edit', by, (after) => ({
      ...(before.title !== after.title ? { previousTitle: before.title } : {}),
      textChanged: before.text !== after.text,
    }));
  });
}

/** Takes an announcement off the phones; the console still lists it, as withdrawn. */
export async function withdrawAnnouncement(store: Store, id: number, by: Actor): Promise<Announcement> {
  return store.transaction(async (tx) => {
    refuseChange(await tx.announcements.withdraw(id, by.actor, by.now), id);
    return recorded(tx, id, 'announcement.withdraw', by);
  });
}

/** What the participant's phone shows now, newest first. */
export function currentAnnouncements(store: Store, who: Participant, now: Date): Promise<PhoneAnnouncement[]> {
  return store.announcements.currentFor(who, dayKey(now));
}

// The phone API's answers in words, one table per group of routes: the routes answer them and the
// tests hold them to these texts.

export const ACTIVATION_MESSAGES = {
  unknownTelephone: "Ce numéro de téléphone n'est associé à aucun participant.",
  missingCode: "Veuillez saisir le code d'activation reçu par SMS.",
  wrongCode: "Code d'activation incorrect ou expiré.",
  // The number goes into the text as given, so callers pass whole minutes already rounded: 15
  // reads « dans 15 minutes ».
  tooManyTries: (minutes: number) => `Trop de tentatives. Veuillez réessayer dans ${minutes} minutes.`,
  // Concerns asking for codes, whereas `tooManyTries` concerns entering them; the two waits are
  // worded separately.
  tooManySends: (minutes: number) => `Trop de demandes de code. Veuillez réessayer dans ${minutes} minutes.`,
  tooManyTriesToday: 'Trop de tentatives aujourd’hui. Veuillez réessayer demain.',
  smsBusy: 'Trop de demandes de code en ce moment. Veuillez réessayer dans une minute.',
  smsFailed: "L'envoi du SMS a échoué. Veuillez réessayer plus tard.",
  sent: "Un code d'activation vous a été envoyé par SMS.",
  activated: 'Activation réussie.',
} as const;

export const ATTENDANCE_MESSAGES = {
  // Takes the name of the faulty field, so one text serves several dates: `badDate('debut')` names
  // « debut ». The form announced is year first, unlike the day-first dates in the course and
  // session tables.
  badDate: (field: string) => `Requête invalide : le champ « ${field} » n'est pas une date (AAAA-MM-JJ).`,
  periodNeeded: 'Veuillez choisir la date de début et la date de fin de la période.',
  periodOrder: 'La date de début doit précéder la date de fin.',
} as const;

export const COURSE_MESSAGES = {
  courseNotFound: 'Cours introuvable',
  participantNotFound: 'Aucun participant ne correspond à ce matricule.',
  badSlot: "Requête invalide : la date ou les heures du cours n'ont pas la forme attendue (JJ/MM/AAAA, HH:mm).",
} as const;

export const LOGOUT_MESSAGES = {
  done: 'Vous êtes déconnecté.',
} as const;

/**
 * Most keys word the outcome of a scanned badge; `keyMissing` and `keyInvalid` are about the
 * scanner's own key instead.
 */
export const SCAN_MESSAGES = {
  arrivee: 'Arrivée enregistrée',
  depart: 'Départ enregistré',
  deja: 'Déjà enregistré',
  illisible: 'Badge illisible',
  inconnu: 'Participant inconnu',
  futur: 'Badge daté du futur',
  expire: 'Badge expiré',
  remplace: 'Badge remplacé par un plus récent',
  nonsigne: "Badge non signé par l'appareil : l'application doit être mise à jour",
  appareil: "Badge d'un appareil non reconnu ou désactivé",
  autre: 'Numéro de scan déjà utilisé pour un autre participant',
  keyMissing: 'Clé du scanner requise : veuillez enregistrer ce scanner.',
  keyInvalid: 'Scanner non reconnu ou révoqué : veuillez saisir une clé valide.',
} as const;

/**
 * Two keys are easily confused: `validated` refuses a change because the list is already closed,
 * while `sessionValidated` confirms that it has just been closed. `participantNotFound` also
 * exists in COURSE_MESSAGES with another wording, so changing one leaves the other as it is.
 */
export const SESSION_MESSAGES = {
  sessionNotFound: 'Session introuvable',
  participantNotFound: 'Participant introuvable',
  notInClass: "Ce participant n'est pas inscrit dans la classe de ce cours.",
  alreadyCheckedIn: 'Ce participant est déjà pointé pour cette session.',
  validated: 'Cette session est déjà validée : la liste ne peut plus être modifiée.',
  cancelled: 'Ce cours a été annulé : sa liste ne peut plus être modifiée.',
  notOnList: "Ce participant n'est pas sur la liste de cette session.",
  badDate: "Requête invalide : le champ « date » n'est pas une date (JJ/MM/AAAA HH:mm:ss).",
  checkedIn: 'Pointage enregistré.',
  removed: 'Le participant a été retiré de la liste.',
  sessionValidated: 'Liste validée.',
} as const;

// The staff console's requests and answers, under /console/api. Answers are the routes' own JSON
// (no envelope); refusals are `{message, code?}` with their HTTP status.
import type { FromSchema } from 'json-schema-to-ts';
import { matricule, nullable } from './common.js';

/** Where the console's API answers. */
export const CONSOLE_API_PATH = '/console/api';

export const consoleError = {
  type: 'object',
  properties: {
    message: { type: 'string' },
    code: { type: 'string' },
    /** The request field a refusal is about, when it is about one (the form shows it there). */
    field: { type: 'string' },
  },
  required: ['message'],
  additionalProperties: false,
} as const;

/** Error answers every console route may give. */
export const consoleErrors = { '4xx': consoleError, '5xx': consoleError } as const;

/** The 204 of a change made: no body. */
export const noContent = { description: 'No body: the change is made' } as const;

/** A download (CSV, workbook) or a photo: not JSON, nothing to describe but that. */
export const fileReply = { description: 'A file, not JSON' } as const;

// Request fields.

/** A local day, "YYYY-MM-DD". */
export const day = { type: 'string', pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' } as const;
export const classe = { type: 'string', minLength: 1, maxLength: 200 } as const;
/** A whole number as a query string carries it. */
export const digits = <N extends number = 9>(max: N = 9 as N) =>
  ({ type: 'string', pattern: `^[0-9]{1,${max}}$` }) as const;
export const isoOrNull = { type: ['string', 'null'] } as const;

export const roles = ['direction', 'surveillance'] as const;
export const participantSorts = ['name', 'matricule', 'classe', 'telephone', 'lastSeen'] as const;
export const sortDirections = ['asc', 'desc'] as const;

// Session: login, logout, me, password.

export const loginBody = {
  type: 'object',
  properties: { email: { type: 'string', maxLength: 200 }, password: { type: 'string', maxLength: 200 } },
  required: ['email', 'password'],
} as const;

export const passwordBody = {
  type: 'object',
  properties: { current: { type: 'string', maxLength: 200 }, next: { type: 'string', maxLength: 200 } },
  required: ['current', 'next'],
} as const;

export const userSchema = {
  type: 'object',
  properties: {
    email: { type: 'string' },
    name: { type: 'string' },
    role: { type: 'string', enum: roles },
    mustChangePassword: { type: 'boolean' },
  },
  required: ['email', 'name', 'role', 'mustChangePassword'],
  additionalProperties: false,
} as const;

/** "/login" and "/me". */
export const sessionReply = {
  type: 'object',
  properties: { user: userSchema, csrfToken: { type: 'string' } },
  required: ['user', 'csrfToken'],
  additionalProperties: false,
} as const;

// Aujourd'hui and the timetable.

/** `annule`: called off from the console, it expects nobody. */
export const courseStates = ['a_venir', 'en_cours', 'termine', 'validee', 'annule'] as const;

export const todayQuery = { type: 'object', properties: { date: day } } as const;

const todayCourse = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    libelle: { type: 'string' },
    debut: { type: 'string' },
    fin: { type: 'string' },
    enseignant: { type: ['string', 'null'] },
    salle: { type: 'string' },
    state: { type: 'string', enum: courseStates },
    checkedIn: { type: 'integer' },
    /** The class's number of students (none for a course called off). */
    expected: { type: 'integer' },
  },
  required: ['id', 'libelle', 'debut', 'fin', 'enseignant', 'salle', 'state', 'checkedIn', 'expected'],
  additionalProperties: false,
} as const;

const todayClass = {
  type: 'object',
  properties: {
    classe: { type: 'string' },
    /** Its number of students (each course's `expected`). */
    students: { type: 'integer' },
    courses: { type: 'array', items: todayCourse },
  },
  required: ['classe', 'students', 'courses'],
  additionalProperties: false,
} as const;

const hourCount = {
  type: 'object',
  properties: { hour: { type: 'integer' }, arrivals: { type: 'integer' }, departures: { type: 'integer' } },
  required: ['hour', 'arrivals', 'departures'],
  additionalProperties: false,
} as const;

const insidePerson = {
  type: 'object',
  properties: {
    matricule: { type: 'string' },
    name: { type: 'string' },
    classe: { type: ['string', 'null'] },
    since: { type: 'string' },
  },
  required: ['matricule', 'name', 'classe', 'since'],
  additionalProperties: false,
} as const;

const classRate = {
  type: 'object',
  properties: {
    classe: { type: 'string' },
    points: {
      type: 'array',
      items: {
        type: 'object',
        properties: { day: { type: 'string' }, rate: { type: 'number' } },
        required: ['day', 'rate'],
        additionalProperties: false,
      },
    },
  },
  required: ['classe', 'points'],
  additionalProperties: false,
} as const;

export const todayReply = {
  type: 'object',
  properties: {
    date: { type: 'string' },
    classes: { type: 'array', items: todayClass },
    venue: {
      type: 'object',
      properties: {
        byHour: { type: 'array', items: hourCount },
        /** The latest arrivals only (at most 500); `insideCount` counts everyone inside. */
        inside: { type: 'array', items: insidePerson },
        insideCount: { type: 'integer' },
      },
      required: ['byHour', 'inside', 'insideCount'],
      additionalProperties: false,
    },
    rates: { type: 'array', items: classRate },
  },
  required: ['date', 'classes', 'venue', 'rates'],
  additionalProperties: false,
} as const;

/** A removal from a course's list: when, by whom (the teacher's name) and the reason given. */
export const courseRemoval = {
  type: 'object',
  properties: {
    removedAt: { type: 'string' },
    removedBy: { type: ['string', 'null'] },
    motif: { type: ['string', 'null'] },
  },
  required: ['removedAt', 'removedBy', 'motif'],
  additionalProperties: false,
} as const;

export const courseIdParams = { type: 'object', properties: { id: digits() }, required: ['id'] } as const;
export const absentQuery = todayQuery;
export const absentReply = {
  type: 'object',
  properties: {
    absent: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          matricule: { type: 'string' },
          name: { type: 'string' },
          /** The person's latest removal from this course's list, when they were taken off it. */
          removal: nullable(courseRemoval),
        },
        required: ['matricule', 'name', 'removal'],
        additionalProperties: false,
      },
    },
  },
  required: ['absent'],
  additionalProperties: false,
} as const;

export const timetableQuery = {
  type: 'object',
  properties: { classe, week: day },
  required: ['classe'],
} as const;

export const weekCourse = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    libelle: { type: 'string' },
    debut: { type: 'string' },
    fin: { type: 'string' },
    enseignant: { type: ['string', 'null'] },
    /** The teacher's matricule, which the change form sends back. */
    matriculeEnseignant: { type: ['string', 'null'] },
    salle: { type: 'string' },
    classe: { type: 'string' },
    /** Its list was validated: it can no longer be changed. */
    validee: { type: 'boolean' },
    /** Called off from the console. */
    annule: { type: 'boolean' },
  },
  required: [
    'id',
    'libelle',
    'debut',
    'fin',
    'enseignant',
    'matriculeEnseignant',
    'salle',
    'classe',
    'validee',
    'annule',
  ],
  additionalProperties: false,
} as const;

export const weekReply = {
  type: 'object',
  properties: {
    /** Its Monday. */
    week: { type: 'string' },
    courses: { type: 'array', items: weekCourse },
  },
  required: ['week', 'courses'],
  additionalProperties: false,
} as const;

// The timetable's changes. A refusal because of another course at that time has the code "conflit"
// (HTTP 409) and may be sent again with `force`; "validee", "annule" and "creneau" may not be forced.

const hour = { type: 'string', pattern: '^[0-9]{2}:[0-9]{2}$' } as const;

const courseFormProperties = {
  libelle: { type: 'string', maxLength: 200 },
  salle: { type: 'string', maxLength: 200 },
  /** The teacher's matricule. */
  enseignant: matricule,
  date: day,
  debut: hour,
  fin: hour,
  /** "Enregistrer quand même": saved over the courses it overlaps. */
  force: { type: 'boolean' },
} as const;

/** POST /courses: one course added to a class's timetable. */
export const newCourseBody = {
  type: 'object',
  properties: { classe, ...courseFormProperties },
  required: ['classe', 'libelle', 'salle', 'enseignant', 'date', 'debut', 'fin'],
  additionalProperties: false,
} as const;

/** PUT /courses/:id: the session (or its series from it on) renamed, given a room, teacher, day, hours. */
export const courseChangeBody = {
  type: 'object',
  properties: {
    ...courseFormProperties,
    /** Every session of the course from this one on: same class, name, weekday and hours. */
    serie: { type: 'boolean' },
  },
  required: ['libelle', 'salle', 'enseignant', 'date', 'debut', 'fin'],
  additionalProperties: false,
} as const;

/** POST /courses/:id/cancel and /courses/:id/restore. */
export const courseCancelBody = {
  type: 'object',
  properties: { serie: { type: 'boolean' }, force: { type: 'boolean' } },
  additionalProperties: false,
} as const;

export const courseChangeReply = {
  type: 'object',
  properties: {
    /** The courses changed. */
    ids: { type: 'array', items: { type: 'integer' } },
  },
  required: ['ids'],
  additionalProperties: false,
} as const;

// Participants.

export const classesReply = {
  type: 'object',
  properties: { classes: { type: 'array', items: { type: 'string' } } },
  required: ['classes'],
  additionalProperties: false,
} as const;

export const participantsQuery = {
  type: 'object',
  properties: {
    q: { type: 'string', maxLength: 100 },
    classe,
    /** "1": the archived participants instead of the others. */
    archived: { type: 'string', enum: ['0', '1'] },
    sort: { type: 'string', enum: participantSorts },
    dir: { type: 'string', enum: sortDirections },
    page: digits(6),
    size: digits(3),
  },
} as const;

export const participantRow = {
  type: 'object',
  properties: {
    matricule: { type: 'string' },
    name: { type: 'string' },
    classe: { type: ['string', 'null'] },
    telephone: { type: 'string' },
    lastSeen: isoOrNull,
    /** When the participant was archived; null for the school's current participants. */
    archivedAt: isoOrNull,
  },
  required: ['matricule', 'name', 'classe', 'telephone', 'lastSeen', 'archivedAt'],
  additionalProperties: false,
} as const;

export const participantList = {
  type: 'object',
  properties: { total: { type: 'integer' }, items: { type: 'array', items: participantRow } },
  required: ['total', 'items'],
  additionalProperties: false,
} as const;

export const matriculeParams = { type: 'object', properties: { matricule }, required: ['matricule'] } as const;
export const deviceParams = {
  type: 'object',
  properties: { matricule, id: digits() },
  required: ['matricule', 'id'],
} as const;

export const participantDetail = {
  type: 'object',
  properties: {
    participant: {
      type: 'object',
      properties: {
        matricule: { type: 'string' },
        name: { type: 'string' },
        classe: { type: ['string', 'null'] },
        telephone: { type: 'string' },
        email: { type: 'string' },
        student: { type: 'boolean' },
        responsable: { type: 'boolean' },
        nomEvenement: { type: 'string' },
        hasPhoto: { type: 'boolean' },
        /** The guardian's telephone, nine digits, when there is one. */
        telephoneParent: { type: ['string', 'null'] },
        /** The guardian is not to be told of absences. */
        guardianOptOut: { type: 'boolean' },
        /** When the office archived the participant; null while they are one of the school's. */
        archivedAt: isoOrNull,
      },
      required: [
        'matricule',
        'name',
        'classe',
        'telephone',
        'email',
        'student',
        'responsable',
        'nomEvenement',
        'hasPhoto',
        'telephoneParent',
        'guardianOptOut',
        'archivedAt',
      ],
      additionalProperties: false,
    },
    devices: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          id: { type: 'integer' },
          /** Not recorded: always null. */
          platform: { type: ['string', 'null'] },
          createdAt: { type: 'string' },
          lastUsedAt: isoOrNull,
          revokedAt: isoOrNull,
        },
        required: ['id', 'platform', 'createdAt', 'lastUsedAt', 'revokedAt'],
        additionalProperties: false,
      },
    },
  },
  required: ['participant', 'devices'],
  additionalProperties: false,
} as const;

export const attendanceQuery = { type: 'object', properties: { from: day, to: day } } as const;

/** A participant's guardian: a telephone as people write it (empty or null clears it), and the opt-out. */
export const guardianBody = {
  type: 'object',
  properties: {
    telephoneParent: { type: ['string', 'null'], maxLength: 40 },
    optOut: { type: 'boolean' },
  },
  required: ['telephoneParent', 'optOut'],
  additionalProperties: false,
} as const;
export const guardianReply = {
  type: 'object',
  properties: { telephoneParent: { type: ['string', 'null'] }, optOut: { type: 'boolean' } },
  required: ['telephoneParent', 'optOut'],
  additionalProperties: false,
} as const;

export const codeModes = ['sms', 'print'] as const;
export const codeModeBody = {
  type: 'object',
  properties: { mode: { type: 'string', enum: codeModes } },
  required: ['mode'],
} as const;
/** Where a participant's activation stands: a code spent by its wrong tries, the day's wrong tries. */
export const activationLock = {
  type: 'object',
  properties: {
    /** When the newest code in force was spent by its wrong tries; null: none was. */
    blockedAt: isoOrNull,
    /** Wrong tries one code allows. */
    triesPerCode: { type: 'integer' },
    /** Wrong tries against codes on the telephone within 24 hours, and how many the day allows. */
    dayTries: { type: 'integer' },
    dayMaxTries: { type: 'integer' },
  },
  required: ['blockedAt', 'triesPerCode', 'dayTries', 'dayMaxTries'],
  additionalProperties: false,
} as const;

/** A participant's new code: `code` only when it is to be printed. */
export const issuedCode = {
  type: 'object',
  properties: { code: { type: 'string' }, expiresAt: { type: 'string' } },
  required: ['expiresAt'],
  additionalProperties: false,
} as const;

// Imports.

/**
 * The columns each import reads, in the order of its template, with the template's example line:
 * required ones first, then the optional ones (a file may leave those out).
 */
export const IMPORT_COLUMNS = {
  participants: {
    required: ['matricule', 'name', 'telephone', 'email', 'student', 'responsable', 'nom_evenement', 'classe'],
    optional: ['photo', 'enterpriseLogo', 'telephone_parent'],
    example: [
      'ETU-0001',
      'Awa Ndiaye',
      '770000001',
      'awa.ndiaye@example.com',
      'oui',
      'non',
      'Rentrée 2026',
      'L3 Info',
      '',
      '',
      '771000001',
    ],
  },
  timetable: {
    required: [
      'date',
      'heure_debut',
      'heure_fin',
      'libelle_cours',
      'libelle_salle',
      'libelle_classe',
      'matricule_professeur',
    ],
    optional: [],
    example: ['04/01/2027', '08:00', '10:00', 'Réseaux', 'Salle B12', 'L3 Info', 'PROF-0001'],
  },
} as const;
export type ImportKind = keyof typeof IMPORT_COLUMNS;

export const importQuery = { type: 'object', properties: { dryRun: { type: 'string', enum: ['0', '1'] } } } as const;

/** A picture of an import, as its preview shows it. */
export const importPicture = {
  type: 'object',
  properties: {
    /** The path the participants file gives, or the archive's entry for photos sent alone. */
    name: { type: 'string' },
    column: { type: 'string', enum: ['photo', 'enterpriseLogo'] },
    /** The matricules it is the picture of. */
    keys: { type: 'array', items: { type: 'string' } },
    /** A small JPEG as a data URL; null when the picture cannot be used, or when the import is written. */
    thumbnail: { type: ['string', 'null'] },
    /** Why it cannot be used; null when it can. */
    message: { type: ['string', 'null'] },
  },
  required: ['name', 'column', 'keys', 'thumbnail', 'message'],
  additionalProperties: false,
} as const;

export const importReply = {
  type: 'object',
  properties: {
    ok: { type: 'boolean' },
    dryRun: { type: 'boolean' },
    errors: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          /** 0 for the file as a whole. */
          line: { type: 'integer' },
          /** null when the fault is the whole file's or line's. */
          column: { type: ['string', 'null'] },
          message: { type: 'string' },
        },
        required: ['line', 'column', 'message'],
        additionalProperties: false,
      },
    },
    /** Every fault found; `errors` lists the first 200. */
    errorCount: { type: 'integer' },
    /** The line the file stopped being read at, after 1,000 faults; null when it was read whole. */
    stoppedAt: { type: ['integer', 'null'] },
    summary: {
      type: 'object',
      properties: {
        created: { type: 'integer' },
        updated: { type: 'integer' },
        unchanged: { type: 'integer' },
        total: { type: 'integer' },
      },
      required: ['created', 'updated', 'unchanged', 'total'],
      additionalProperties: false,
    },
    /** What would change (or changed), at most 500 entries. */
    changes: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          key: { type: 'string' },
          outcome: { type: 'string' },
          /** The columns changed, for an update. */
          columns: { type: 'array', items: { type: 'string' } },
          /** A participant's name and class, as the file gives them. */
          name: { type: 'string' },
          classe: { type: ['string', 'null'] },
          /** For a participant's update: each changed column's value before and after. */
          diff: {
            type: 'array',
            items: {
              type: 'object',
              properties: { column: { type: 'string' }, before: { type: 'string' }, after: { type: 'string' } },
              required: ['column', 'before', 'after'],
              additionalProperties: false,
            },
          },
        },
        required: ['key', 'outcome'],
        additionalProperties: false,
      },
    },
    /**
     * The pictures of the .zip sent with a participants file, or sent alone: a thumbnail of each as it
     * will be kept (on a check), or why it cannot be used. At most 500.
     */
    pictures: { type: 'array', items: importPicture },
    /** What the import lets through but someone should look at (courses that overlap); none blocks it. */
    warnings: {
      type: 'array',
      items: {
        type: 'object',
        properties: { line: { type: 'integer' }, message: { type: 'string' } },
        required: ['line', 'message'],
        additionalProperties: false,
      },
    },
  },
  required: ['ok', 'dryRun', 'errors', 'errorCount', 'stoppedAt', 'summary', 'changes', 'warnings'],
  additionalProperties: false,
} as const;

// A participant's photo.

/** A photo as it will be kept (a check) or as it was kept: the badge's square JPEG. */
export const photoReply = {
  type: 'object',
  properties: {
    /** The JPEG as a data URL. */
    preview: { type: 'string' },
    /** Its side, in pixels. */
    size: { type: 'integer' },
    bytes: { type: 'integer' },
    /** Whether it was kept (false for a check). */
    saved: { type: 'boolean' },
  },
  required: ['preview', 'size', 'bytes', 'saved'],
  additionalProperties: false,
} as const;

// Codes.

/** A class or a list of matricules, not both. */
export const slipsBody = {
  type: 'object',
  properties: {
    classe,
    matricules: { type: 'array', items: matricule, minItems: 1, maxItems: 5000 },
    mode: { type: 'string', enum: ['print', 'sms'] },
  },
  required: ['mode'],
} as const;

export const slipsReply = {
  type: 'object',
  properties: {
    slips: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          matricule: { type: 'string' },
          name: { type: 'string' },
          classe: { type: ['string', 'null'] },
          /** The participant's school or event, named on the slip. */
          school: { type: 'string' },
          /** The number to enter at activation, partly hidden: "77 ••• •• 01". */
          telephoneMasked: { type: 'string' },
          /** Only for codes to be printed. */
          code: { type: 'string' },
          expiresAt: { type: 'string' },
        },
        required: ['matricule', 'name', 'classe', 'school', 'telephoneMasked', 'expiresAt'],
        additionalProperties: false,
      },
    },
    /** By SMS, the matricules whose message could not be sent. */
    failed: { type: 'array', items: { type: 'string' } },
  },
  required: ['slips', 'failed'],
  additionalProperties: false,
} as const;

// Exports.

/** What the page that asked for an export calls it, to ask whether it waits in the queue. */
export const exportTicket = { type: 'string', pattern: '^[A-Za-z0-9_-]{8,64}$' } as const;

export const exportQuery = {
  type: 'object',
  properties: { from: day, to: day, classe, ticket: exportTicket },
  required: ['from', 'to'],
} as const;

export const exportQueueQuery = {
  type: 'object',
  properties: { ticket: exportTicket },
  required: ['ticket'],
} as const;

/**
 * An export's place: `waiting` (its place in the queue, 1 for the next one, and the message
 * "Export en file d'attente"), `running`, or `unknown` (done, or never asked for).
 */
export const exportQueueReply = {
  type: 'object',
  properties: {
    state: { type: 'string', enum: ['waiting', 'running', 'unknown'] },
    position: { type: ['integer', 'null'] },
    message: { type: ['string', 'null'] },
  },
  required: ['state', 'position', 'message'],
  additionalProperties: false,
} as const;

// Scanners.

export const scannerItem = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    createdAt: { type: 'string' },
    revokedAt: isoOrNull,
    lastScanAt: isoOrNull,
  },
  required: ['id', 'name', 'createdAt', 'revokedAt', 'lastScanAt'],
  additionalProperties: false,
} as const;

export const scannersReply = {
  type: 'object',
  properties: { scanners: { type: 'array', items: scannerItem } },
  required: ['scanners'],
  additionalProperties: false,
} as const;

export const newScannerBody = {
  type: 'object',
  properties: { name: { type: 'string', maxLength: 200 } },
  required: ['name'],
} as const;

export const newScannerReply = {
  type: 'object',
  properties: {
    scanner: scannerItem,
    key: { type: 'string' },
    /** The scanner page's address. */
    scannerPage: { type: 'string' },
    /** What the QR code holds: the page's address with the key in its fragment, so it opens enrolled. */
    enrolText: { type: 'string' },
  },
  required: ['scanner', 'key', 'scannerPage', 'enrolText'],
  additionalProperties: false,
} as const;

export const scannerIdParams = courseIdParams;

/** A new scanner's `enrolText` is this prefix and its key; the scanner page reads it from a QR code. */
export const ENROL_PREFIX = 'LUMORA-SCANNER:';
/** The fragment parameter of the scanner page's address that carries an enrolment key. */
export const ENROL_FRAGMENT = 'cle';

// Équipe and Journal.

export const staffMember = {
  type: 'object',
  properties: {
    email: { type: 'string' },
    name: { type: 'string' },
    role: { type: 'string', enum: roles },
    mustChangePassword: { type: 'boolean' },
    createdAt: { type: 'string' },
    lastLoginAt: isoOrNull,
    /** Until when addresses that gave wrong passwords stay locked out of the account; null: none is. */
    lockedUntil: isoOrNull,
    /** How many addresses are locked out of it now. */
    lockedAddresses: { type: 'integer' },
    /** Wrong passwords for it within the window, from every address (past a few, sign-ins wait). */
    wrongTries: { type: 'integer' },
  },
  required: [
    'email',
    'name',
    'role',
    'mustChangePassword',
    'createdAt',
    'lastLoginAt',
    'lockedUntil',
    'lockedAddresses',
    'wrongTries',
  ],
  additionalProperties: false,
} as const;

export const staffReply = {
  type: 'object',
  properties: { staff: { type: 'array', items: staffMember } },
  required: ['staff'],
  additionalProperties: false,
} as const;

export const newStaffBody = {
  type: 'object',
  properties: {
    email: { type: 'string', maxLength: 200 },
    name: { type: 'string', maxLength: 200 },
    role: { type: 'string', enum: roles },
  },
  required: ['email', 'name', 'role'],
} as const;

export const emailParams = {
  type: 'object',
  properties: { email: { type: 'string', minLength: 3, maxLength: 200 } },
  required: ['email'],
} as const;

/** A new account's or a reset's one-time password. */
export const passwordReply = {
  type: 'object',
  properties: { password: { type: 'string' } },
  required: ['password'],
  additionalProperties: false,
} as const;

/** The kinds of journal entry, as the beginning of their action ("participant" for "participants.import"). */
export const auditKinds = [
  'participant',
  'timetable',
  'codes',
  'device',
  'scanner',
  'staff',
  'checkin',
  'session',
  'export',
  'justification',
  'guardian',
  'course',
  'announcement',
] as const;
export type AuditKind = (typeof auditKinds)[number];

export const auditQuery = {
  type: 'object',
  properties: {
    page: digits(6),
    size: digits(3),
    /** Who acted: an e-mail, "cli", or part of one, any case. */
    actor: { type: 'string', minLength: 1, maxLength: 200 },
    kind: { type: 'string', enum: auditKinds },
    /** The period, days included. */
    from: day,
    to: day,
  },
} as const;

export const auditEntry = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    at: { type: 'string' },
    actor: { type: 'string' },
    action: { type: 'string' },
    target: { type: ['string', 'null'] },
    detail: { type: ['object', 'null'], additionalProperties: true },
  },
  required: ['id', 'at', 'actor', 'action', 'target', 'detail'],
  additionalProperties: false,
} as const;

export const auditReply = {
  type: 'object',
  properties: { total: { type: 'integer' }, entries: { type: 'array', items: auditEntry } },
  required: ['total', 'entries'],
  additionalProperties: false,
} as const;

export type ConsoleError = FromSchema<typeof consoleError>;
export type Role = (typeof roles)[number];
export type ParticipantSort = (typeof participantSorts)[number];
export type SortDirection = (typeof sortDirections)[number];
export type LoginBody = FromSchema<typeof loginBody>;
export type PasswordBody = FromSchema<typeof passwordBody>;
export type User = FromSchema<typeof userSchema>;
export type SessionReply = FromSchema<typeof sessionReply>;
export type CourseState = (typeof courseStates)[number];
export type TodayQuery = FromSchema<typeof todayQuery>;
export type TodayReply = FromSchema<typeof todayReply>;
export type TodayClass = FromSchema<typeof todayClass>;
export type TodayCourse = FromSchema<typeof todayCourse>;
export type HourCount = FromSchema<typeof hourCount>;
export type InsidePerson = FromSchema<typeof insidePerson>;
export type ClassRate = FromSchema<typeof classRate>;
export type CourseRemoval = FromSchema<typeof courseRemoval>;
export type AbsentReply = FromSchema<typeof absentReply>;
export type TimetableQuery = FromSchema<typeof timetableQuery>;
export type WeekCourse = FromSchema<typeof weekCourse>;
export type WeekReply = FromSchema<typeof weekReply>;
export type NewCourseBody = FromSchema<typeof newCourseBody>;
export type CourseChangeBody = FromSchema<typeof courseChangeBody>;
export type CourseCancelBody = FromSchema<typeof courseCancelBody>;
export type CourseChangeReply = FromSchema<typeof courseChangeReply>;
export type ClassesReply = FromSchema<typeof classesReply>;
export type ParticipantsQuery = FromSchema<typeof participantsQuery>;
export type ParticipantRow = FromSchema<typeof participantRow>;
export type ParticipantList = FromSchema<typeof participantList>;
export type ParticipantDetail = FromSchema<typeof participantDetail>;
export type AttendanceQuery = FromSchema<typeof attendanceQuery>;
export type GuardianBody = FromSchema<typeof guardianBody>;
export type GuardianReply = FromSchema<typeof guardianReply>;
export type CodeMode = (typeof codeModes)[number];
export type CodeModeBody = FromSchema<typeof codeModeBody>;
export type IssuedCode = FromSchema<typeof issuedCode>;
export type ActivationLockReply = FromSchema<typeof activationLock>;
export type ImportQuery = FromSchema<typeof importQuery>;
export type ImportReply = FromSchema<typeof importReply>;
export type ImportPicture = FromSchema<typeof importPicture>;
export type PhotoReply = FromSchema<typeof photoReply>;
export type SlipsBody = FromSchema<typeof slipsBody>;
export type SlipsReply = FromSchema<typeof slipsReply>;
export type ExportQuery = FromSchema<typeof exportQuery>;
export type ExportQueueReply = FromSchema<typeof exportQueueReply>;
export type ScannerItem = FromSchema<typeof scannerItem>;
export type ScannersReply = FromSchema<typeof scannersReply>;
export type NewScannerBody = FromSchema<typeof newScannerBody>;
export type NewScannerReply = FromSchema<typeof newScannerReply>;
export type StaffMember = FromSchema<typeof staffMember>;
export type StaffReply = FromSchema<typeof staffReply>;
export type NewStaffBody = FromSchema<typeof newStaffBody>;
export type PasswordReply = FromSchema<typeof passwordReply>;
export type AuditQuery = FromSchema<typeof auditQuery>;
export type AuditEntry = FromSchema<typeof auditEntry>;
export type AuditReply = FromSchema<typeof auditReply>;

// What the use cases refuse. Their messages are French and shown as they are: the command line
// prints them (exit code 1), the console answers them (404 for NotFound, 409 for Conflict, 400 for the others).

/** A refusal of a use case: nothing was done, and the message says why. */
export class Refusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Refusal';
  }
}

/** A refusal because the thing named does not exist. */
export class NotFound extends Refusal {
  constructor(message: string) {
    super(message);
    this.name = 'NotFound';
  }
}

/** A refusal because of the state the thing is in (validated, cancelled, another course at that time). */
export class Conflict extends Refusal {
  constructor(
    message: string,
    /** What the console reads to offer a way on: "conflit" may be forced. */
    readonly code: 'conflit' | 'validee' | 'annule' | 'creneau',
  ) {
    super(message);
    this.name = 'Conflict';
  }
}

/** A refusal because the one asking may not do it (the console answers 403). */
export class Forbidden extends Refusal {
  constructor(message: string) {
    super(message);
    this.name = 'Forbidden';
  }
}

/** Who makes a change and when: a staff e-mail from the console, "cli" from the command line. */
export interface Actor {
  actor: string;
  now: Date;
}

/** Reports a long run's progress: called with what is done and how many there are in all. */
export type Progress = (label: string, total: number) => (done: number) => void;

/** A progress that reports nothing. */
export const noProgress: Progress = () => () => {};

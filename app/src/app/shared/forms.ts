// A small form model on signals: fields with rules, and named groups of them.
import { Signal, WritableSignal, computed, signal } from '@angular/core';

/** Error kinds of a value, each with its details; `null` when the value keeps every rule. */
export type ValidationErrors = Record<string, unknown>;
export type ValidatorFn<T> = (value: T) => ValidationErrors | null;

function lengthOf(value: unknown): number | undefined {
  if (typeof value === 'string' || Array.isArray(value)) return value.length;
  return undefined;
}

function isEmpty(value: unknown): boolean {
  return value === null || value === undefined || lengthOf(value) === 0;
}

/** Rules of a field. The length rules leave an empty value to `required`. */
export const Validators = {
  required: (value: unknown): ValidationErrors | null => (isEmpty(value) ? { required: true } : null),

  minLength(requiredLength: number): ValidatorFn<unknown> {
    return (value) => {
      const actualLength = lengthOf(value);
      if (actualLength === undefined || actualLength === 0 || actualLength >= requiredLength) return null;
      return { minlength: { requiredLength, actualLength } };
    };
  },

  maxLength(requiredLength: number): ValidatorFn<unknown> {
    return (value) => {
      const actualLength = lengthOf(value);
      if (actualLength === undefined || actualLength <= requiredLength) return null;
      return { maxlength: { requiredLength, actualLength } };
    };
  },
};

/** What fields and groups share. Every reading is a signal read, so templates follow changes. */
export abstract class AbstractControl<T = unknown> {
  abstract readonly value: T;
  abstract readonly valid: boolean;
  abstract readonly dirty: boolean;
  abstract readonly touched: boolean;

  get invalid(): boolean {
    return !this.valid;
  }
}

/** One field: its value, its rules, and whether the user changed it or left it. */
export class FormControl<T> extends AbstractControl<T> {
  private readonly current: WritableSignal<T>;
  private readonly problems = signal<ValidationErrors | null>(null);
  private readonly changed = signal(false);
  private readonly visited = signal(false);

  constructor(
    initial: T,
    private readonly validators: readonly ValidatorFn<NoInfer<T>>[] = [],
  ) {
    super();
    this.current = signal(initial);
    this.updateValueAndValidity();
  }

  get value(): T {
    return this.current();
  }

  get errors(): ValidationErrors | null {
    return this.problems();
  }

  get valid(): boolean {
    return this.problems() === null;
  }

  hasError(kind: string): boolean {
    const errors = this.problems();
    return errors !== null && kind in errors;
  }

  get dirty(): boolean {
    return this.changed();
  }

  get touched(): boolean {
    return this.visited();
  }

  /** Takes a new value and checks it; it does not count as a change by the user. */
  setValue(value: T): void {
    this.current.set(value);
    this.updateValueAndValidity();
  }

  markAsDirty(): void {
    this.changed.set(true);
  }

  markAsTouched(): void {
    this.visited.set(true);
  }

  /** Runs every rule on the current value again. */
  updateValueAndValidity(): void {
    const value = this.current();
    let errors: ValidationErrors | null = null;
    for (const validator of this.validators) {
      const found = validator(value);
      if (found) errors = { ...(errors ?? {}), ...found };
    }
    this.problems.set(errors);
  }
}

type ControlMap = Record<string, AbstractControl>;
export type GroupValue<C extends ControlMap> = { [K in keyof C]: C[K]['value'] };

/** Named controls. Valid when all are; changed or left when any is. */
export class FormGroup<C extends ControlMap> extends AbstractControl<GroupValue<C>> {
  private readonly members: AbstractControl[];
  private readonly valueNow: Signal<GroupValue<C>>;

  constructor(readonly controls: C) {
    super();
    this.members = Object.values(controls);
    this.valueNow = computed(() => {
      const entries = Object.entries(controls).map(([name, control]) => [name, control.value] as const);
      return Object.fromEntries(entries) as GroupValue<C>;
    });
  }

  get value(): GroupValue<C> {
    return this.valueNow();
  }

  get valid(): boolean {
    return this.members.every((control) => control.valid);
  }

  get dirty(): boolean {
    return this.members.some((control) => control.dirty);
  }

  get touched(): boolean {
    return this.members.some((control) => control.touched);
  }
}

/**
 * The state classes of an Ionic field bound by hand: Ionic shows it red, with `aria-invalid`, while it
 * has both `ion-invalid` and `ion-touched`, and green on focus with `ion-valid`. Set them on the
 * element with `toggleClasses`, which leaves Ionic's own classes alone.
 */
export function ionStateClasses(control: AbstractControl): Signal<Record<string, boolean>> {
  return computed(() => ({
    'ion-valid': control.valid,
    'ion-invalid': control.invalid,
    'ion-touched': control.touched,
    'ion-untouched': !control.touched,
    'ion-dirty': control.dirty,
    'ion-pristine': !control.dirty,
  }));
}

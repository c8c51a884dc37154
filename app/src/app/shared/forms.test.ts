/*
 * Pins down the signal-based form model: the rules alone, then a field's state, a group's view of
 * its members, and the Ionic classes derived from a control. Controls are built directly, without
 * a component. Several tests create a `computed` once and read it again after a change, so a
 * reading that no longer went through a signal would show up as a stale result.
 */
import { computed } from '@angular/core';
import { FormControl, FormGroup, Validators, ionStateClasses } from './forms';

/**
 * Equal bounds mean exactly nine characters: 8 give `minlength`, 10 give `maxlength`. An empty
 * value gives `required` alone, since `minLength` skips length 0.
 */
const phoneRules = [Validators.required, Validators.minLength(9), Validators.maxLength(9)];

describe('Validators', () => {
  it.each([
    ['', { required: true }],
    ['7', { minlength: { requiredLength: 9, actualLength: 1 } }],
    ['77000000', { minlength: { requiredLength: 9, actualLength: 8 } }],
    ['770000001', null],
    ['012345678', null],
    ['7700000011', { maxlength: { requiredLength: 9, actualLength: 10 } }],
    // Characters are counted, whatever they are.
    ['         ', null],
  ])('the phone rules on %j give %j', (value, errors) => {
    expect(new FormControl(value, phoneRules).errors).toEqual(errors);
  });

  it.each([null, undefined, '', []])('required refuses %j', (value) => {
    expect(Validators.required(value)).toEqual({ required: true });
  });

  // Null, undefined and a number have no length to measure. The empty string has length 0, which
  // `minLength` skips and which still fits `maxLength(0)`.
  it.each([null, undefined, 12345, ''])('the length rules leave %j alone', (value) => {
    expect(Validators.minLength(3)(value)).toBeNull();
    expect(Validators.maxLength(0)(value)).toBeNull();
  });

  it('gathers the errors of several rules', () => {
    // Every rule runs, even after one has failed, and the results are merged by kind into one
    // object.
    const control = new FormControl('abc', [Validators.minLength(5), () => ({ digits: true })]);
    expect(control.errors).toEqual({ minlength: { requiredLength: 5, actualLength: 3 }, digits: true });
    expect(control.hasError('digits')).toBe(true);
    expect(control.hasError('required')).toBe(false);
  });
});

describe('FormControl', () => {
  it('starts unchanged and unvisited, with the errors of its first value', () => {
    const control = new FormControl('', phoneRules);
    expect(control.value).toBe('');
    expect([control.dirty, control.touched]).toEqual([false, false]);
    expect([control.valid, control.invalid]).toEqual([false, true]);
    expect(control.hasError('required')).toBe(true);
    expect(new FormControl('x').valid).toBe(true);
  });

  it('checks each new value without counting it as a change by the user', () => {
    const control = new FormControl('', phoneRules);
    control.setValue('77000000');
    expect(control.errors).toHaveProperty('minlength');
    // Each check replaces the earlier errors instead of adding to them, so `required` is gone once
    // there is text.
    expect(control.hasError('required')).toBe(false);
    control.setValue('770000001');
    expect(control.valid).toBe(true);
    // Only `markAsDirty` sets this flag, so a field filled in by code does not look edited.
    expect(control.dirty).toBe(false);
  });

  it('remembers a change and a visit separately', () => {
    const control = new FormControl('', phoneRules);
    control.markAsTouched();
    expect([control.dirty, control.touched]).toEqual([false, true]);
    control.markAsDirty();
    expect([control.dirty, control.touched]).toEqual([true, true]);
  });

  it('runs its rules again on demand', () => {
    let limit = 5;
    const control = new FormControl('abcd', [(value: string) => (value.length > limit ? { long: true } : null)]);
    // `limit` is a plain variable, so changing it triggers nothing. The result from construction
    // (4 > 5 is false) stands until the rule runs again and finds 4 > 3.
    limit = 3;
    expect(control.valid).toBe(true);
    control.updateValueAndValidity();
    expect(control.errors).toEqual({ long: true });
  });

  it('lets signal readers follow its value, errors and flags', () => {
    const control = new FormControl('', phoneRules);
    const seen = computed(() => `${control.value}|${control.invalid}|${control.dirty}|${control.touched}`);
    expect(seen()).toBe('|true|false|false');
    control.setValue('770000001');
    expect(seen()).toBe('770000001|false|false|false');
    control.markAsDirty();
    control.markAsTouched();
    expect(seen()).toBe('770000001|false|true|true');
  });
});

describe('FormGroup', () => {
  // The form starts invalid through `body` alone: `code` has no rules and an empty note fits its
  // limit. The parts are returned beside the form because the group holds these same objects, so a
  // change made on a part shows in the form.
  function build() {
    const body = new FormControl('', phoneRules);
    const code = new FormControl('1111');
    const extra = new FormGroup({ note: new FormControl('', [Validators.maxLength(3)]) });
    return { body, code, extra, form: new FormGroup({ body, code, extra }) };
  }

  it('gives the values of its controls by name, inner groups included', () => {
    const { body, extra, form } = build();
    body.setValue('012345678');
    extra.controls.note.setValue('ok');
    expect(form.value).toEqual({ body: '012345678', code: '1111', extra: { note: 'ok' } });
    expect(typeof form.value.body).toBe('string');
  });

  it('is valid only while every control is', () => {
    const { body, extra, form } = build();
    const valid = computed(() => form.valid);
    expect([form.valid, form.invalid]).toEqual([false, true]);
    body.setValue('770000001');
    expect(valid()).toBe(true);
    // "trop long" has 9 characters against a limit of 3. The failure climbs from `note` to `extra`
    // to the form, although `body` and `code` remain valid.
    extra.controls.note.setValue('trop long');
    expect(valid()).toBe(false);
  });

  it('counts as changed or visited when any control is', () => {
    const { code, extra, form } = build();
    expect([form.dirty, form.touched]).toEqual([false, false]);
    // The two flags are set on different members, one of them inside the inner group: a single
    // member is enough for each, and neither flag implies the other.
    code.markAsDirty();
    extra.controls.note.markAsTouched();
    expect([form.dirty, form.touched]).toEqual([true, true]);
  });
});

describe('ionStateClasses', () => {
  // Names of the classes that are on, sorted so that comparisons do not depend on key order.
  const on = (classes: Record<string, boolean>) =>
    Object.keys(classes)
      .filter((name) => classes[name])
      .sort();

  it('follows the control with one class of each pair, and names every class it may clear', () => {
    const control = new FormControl('', phoneRules);
    const classes = ionStateClasses(control);
    expect(on(classes())).toEqual(['ion-invalid', 'ion-pristine', 'ion-untouched']);
    control.markAsTouched();
    expect(on(classes())).toEqual(['ion-invalid', 'ion-pristine', 'ion-touched']);
    control.setValue('770000001');
    control.markAsDirty();
    expect(on(classes())).toEqual(['ion-dirty', 'ion-touched', 'ion-valid']);
    // All six keys must be present, those at false included: `toggleClasses` touches only the
    // names it is given, so a missing one would leave an outdated class on the element.
    expect(Object.keys(classes()).sort()).toEqual([
      'ion-dirty',
      'ion-invalid',
      'ion-pristine',
      'ion-touched',
      'ion-untouched',
      'ion-valid',
    ]);
  });
});

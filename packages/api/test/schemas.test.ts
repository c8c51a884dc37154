// Every schema of the contract is one the server's validator takes as it stands: known keywords only,
// each `required` field declared, types that agree with their keywords.
import Ajv from 'ajv';
import { describe, expect, test } from 'vitest';
import * as contract from '../src/index.js';

/**
 * Tells schemas from the contract's other exports. Primitives such as `REMOVAL_MOTIF_MAX` must be
 * ruled out before `in`, which throws on them; lists such as `attendanceTypes` hold none of the
 * three keys. `pngReply` gets in by its `description` alone.
 */
const isSchema = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && ('type' in value || 'anyOf' in value || 'description' in value);

/**
 * The pair is wrapped twice because flatMap removes one level of array; the name stays with its
 * schema to title its test.
 */
const schemas = Object.entries(contract).flatMap(([name, value]): [string, Record<string, unknown>][] =>
  isSchema(value) ? [[name, value]] : [],
);

describe('the contract', () => {
  test('exports its schemas', () => {
    // The table below is not empty by accident.
    expect(schemas.map(([name]) => name)).toEqual(
      expect.arrayContaining(['participantRecord', 'activationReply', 'scanReply', 'todayReply', 'auditReply']),
    );
  });

  test.each(schemas)('%s compiles in strict mode', (_name, schema) => {
    const ajv = new Ajv({ strict: true, strictRequired: true, allowUnionTypes: true });
    expect(() => ajv.compile(schema)).not.toThrow();
  });

  // The control for the table above: under the same options, a misspelt `required` entry does make
  // compile throw.
  test('strict mode refuses a required field that is not declared', () => {
    const ajv = new Ajv({ strict: true, strictRequired: true, allowUnionTypes: true });
    const typo = { type: 'object', properties: { classe: { type: 'string' } }, required: ['clase'] };
    expect(() => ajv.compile(typo)).toThrow(/required property "clase" is not defined/);
  });

  test('the envelope keeps its own fields and adds the route’s', () => {
    const ajv = new Ajv({ allowUnionTypes: true });
    const validate = ajv.compile(contract.activationReply);
    const record: contract.ParticipantRecord = {
      matricule: 'ETU-1',
      name: 'Binta Sy',
      photo: null,
      student: true,
      nom_evenement: 'École Test',
      enterpriseLogo: null,
      responsable: false,
      email: '',
      telephone: '700000001',
      classe: 'L3 Info',
    };
    const accepted: contract.ActivationReply = {
      responseCode: 200,
      data: record,
      message: '',
      token: 't',
      deviceKey: 'k',
    };
    // Without `token` and `deviceKey`, this one passes only while the envelope leaves the route's
    // own fields optional.
    const refused: contract.ActivationReply = { responseCode: 401, data: null, message: 'Code incorrect' };
    expect([validate(accepted), validate(refused)]).toEqual([true, true]);
    expect(validate({ ...refused, extra: 1 })).toBe(false);
    // Ajv counts a property set to undefined as missing, so `required` refuses it; a null `classe`
    // would pass.
    expect(validate({ ...accepted, data: { ...record, classe: undefined } })).toBe(false);
  });
});

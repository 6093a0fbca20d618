/*
 * Pins the Spanish line built for a refused record, whose wording depends on the record's table,
 * and the rule that a zero `exits` position is dropped from an answer while a non-zero one stays.
 */
import { describe, expect, it } from 'vitest';
import { answeredPositions, refusalLine, START_POSITIONS, type Refusal } from './cloud-wire.ts';

describe('the line the cloud page shows for a refused record', () => {
  it.each<[Refusal['table'], string, string]>([
    ['tickets', 'B01-000123', 'El servidor rechazó el ticket B01-000123: motivo'],
    ['exits', 'B01-000123', 'El servidor rechazó la salida del ticket B01-000123: motivo'],
    ['audit', 'exit_registered #9', 'El servidor rechazó el registro exit_registered #9: motivo'],
  ])('names a refused record of %s by its label', (table, label, line) => {
    const refusal: Refusal = { table, id: 'x', label, code: 'broken_seal', reason: 'motivo' };
    expect(refusalLine(refusal)).toBe(line);
  });
});

describe('positions as the server answers them', () => {
  it('leave the exits out only while none were pushed', () => {
    // Keys are compared, not values, because `exits` must be absent rather than present as 0;
    // sorting frees the check from property order.
    expect(Object.keys(answeredPositions(START_POSITIONS)).sort()).toEqual([
      'audit',
      'printJobs',
      'tickets',
      'users',
    ]);
    expect(answeredPositions({ ...START_POSITIONS, exits: 3 })).toEqual({
      ...START_POSITIONS,
      exits: 3,
    });
  });
});

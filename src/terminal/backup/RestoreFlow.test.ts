/*
 * Feeds the restore reducer one event at a time and compares the state that comes out, with no
 * component or file involved. Besides the normal path from choosing a file to its summary, the
 * rows cover events that arrive in the wrong step, which must leave the state as it was.
 */
import { describe, expect, it } from 'vitest';
import type { RestoreSummary } from '../../store/ledger-checks.ts';
import {
  RESTORE_IDLE,
  restoreReducer,
  type RestoreEvent,
  type RestoreState,
} from './RestoreFlow.tsx';

/**
 * The reducer only carries the summary along, so its values do not matter here.
 */
const summary: RestoreSummary = {
  series: 'OS01',
  deviceId: 'device',
  schemaVersion: 1,
  ticketCount: 2,
  firstTicketAt: null,
  lastTicketAt: null,
  users: [],
};
/**
 * With 0 of 0 this is the state right after a file is chosen, before any report.
 */
const checking = (done: number, total: number): RestoreState => ({ step: 'checking', done, total });
const review: RestoreState = { step: 'review', summary };
const refused: RestoreState = { step: 'review', summary, error: 'No se pudo restaurar.' };

describe('restoreReducer', () => {
  // The flow sends 'unchecked' after every check, failed or not, so the same event has to keep a
  // summary that has arrived but return an unfinished check to the form. Likewise, 'answer'
  // removes the old error before a new attempt, while 'refused' adds one and keeps the summary, so
  // the user can try again.
  it.each<[string, RestoreState, RestoreEvent, RestoreState]>([
    ['a chosen file starts its check', RESTORE_IDLE, { type: 'check' }, checking(0, 0)],
    [
      'the check reports how far it is',
      checking(0, 0),
      { type: 'progress', done: 3, total: 9 },
      checking(3, 9),
    ],
    [
      'a late report after the check ended changes nothing',
      review,
      { type: 'progress', done: 9, total: 9 },
      review,
    ],
    ['a checked file waits for the answer', checking(9, 9), { type: 'checked', summary }, review],
    ['the end of a successful check keeps its summary', review, { type: 'unchecked' }, review],
    [
      'the end of a failed check goes back to the form',
      checking(3, 9),
      { type: 'unchecked' },
      RESTORE_IDLE,
    ],
    [
      'a refused install or drop keeps the summary with its message',
      review,
      { type: 'refused', error: 'No se pudo restaurar.' },
      refused,
    ],
    ['answering again clears the last refusal', refused, { type: 'answer' }, review],
    ['a dropped backup goes back to the form', refused, { type: 'dropped' }, RESTORE_IDLE],
    [
      'a refusal without a summary changes nothing',
      RESTORE_IDLE,
      { type: 'refused', error: 'x' },
      RESTORE_IDLE,
    ],
  ])('%s', (_case, state, event, expected) => {
    // Compares by value, so a row passes whether the reducer returns the same object or an equal
    // new one.
    expect(restoreReducer(state, event)).toEqual(expected);
  });
});

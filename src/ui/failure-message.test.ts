/*
 * Checks which text the user sees for each kind of error: every table row hands one value to
 * failureMessage and compares the returned string exactly. An AppFailure, or a PlatformError with
 * readable text, keeps its own words; a PlatformError without any falls back to CHANNEL_FAILURE.
 * Whatever else is thrown, a plain Error included, gives GENERIC_FAILURE.
 */
import { describe, expect, it } from 'vitest';
import { AppFailure } from '../domain/app-failure.ts';
import { UnknownMethodError, PlatformError } from '../platform/platform-error.ts';
import { CHANNEL_FAILURE, failureMessage, GENERIC_FAILURE } from './failure-message.ts';

describe('failureMessage', () => {
  // The empty and blank rows pass only if `readable` is already null or undefined for them,
  // because `??` would let an empty string through.
  it.each([
    ['an AppFailure keeps its own words', new AppFailure('Sin permiso.'), 'Sin permiso.'],
    [
      'a channel error with a message shows it',
      new PlatformError('bluetooth', 'Activa el Bluetooth.'),
      'Activa el Bluetooth.',
    ],
    ['a channel error without a message', new PlatformError('timeout'), CHANNEL_FAILURE],
    ['a channel error with an empty message', new PlatformError('timeout', ''), CHANNEL_FAILURE],
    ['a channel error with a blank message', new PlatformError('io', ' \t'), CHANNEL_FAILURE],
    [
      'a missing channel method is a channel error',
      new UnknownMethodError('beep'),
      'Método no implementado: beep',
    ],
    [
      'a database error never shows its text',
      new Error('SQLITE_CONSTRAINT: UNIQUE constraint failed: users.username'),
      GENERIC_FAILURE,
    ],
    ['a thrown text', 'boom', GENERIC_FAILURE],
    ['nothing at all', undefined, GENERIC_FAILURE],
  ])('%s', (_case, error, expected) => {
    expect(failureMessage(error)).toBe(expected);
  });
});

/*
 * Checks plate formatting, the user rules and the Spanish label of a print state against tables of
 * cases. `validateUser` returns nothing, so good input is proved by the lack of a throw and bad
 * input by the error's class and message. It stops at the first failure, in the order name,
 * username, password, so a row with several bad values expects one message.
 */
import { describe, expect, it } from 'vitest';
import { AppFailure } from './app-failure.ts';
import { formatPlate, validateUser } from './formats.ts';
import { printStatusLabel } from './print-job-states.ts';

describe('formatPlate', () => {
  // Everything but A–Z and 0–9 goes before the dash is placed: ' a.b·c/1ñ2 ' shrinks to ABC12,
  // then becomes ABC-12. With fewer than four characters left there is no dash.
  it.each([
    ['abc123', 'ABC-123'],
    ['b1 2', 'B12'],
    ['ab-12c34', 'AB1-2C34'],
    ['', ''],
    ['abc', 'ABC'],
    ['abcd', 'ABC-D'],
    [' a.b·c/1ñ2 ', 'ABC-12'],
    ['ABC-123', 'ABC-123'],
    ['x1y2z3w4v5', 'X1Y-2Z3W4V5'],
    ['--', ''],
  ])('formats %j as %j', (input, plate) => {
    expect(formatPlate(input)).toBe(plate);
  });
});

describe('validateUser', () => {
  const NAME = 'Ingresa un nombre de hasta 70 caracteres.';
  const USERNAME = 'Usuario: 3–32 letras, números, punto, guion o guion bajo.';
  const PASSWORD = 'La contraseña debe tener entre 10 y 128 caracteres.';
  const ok = 'clave-1234';

  // Lengths count UTF-16 code units, so 35 emoji make exactly 70. Name and username are trimmed
  // first, but the password is taken as typed, so ten spaces pass.
  it.each([
    ['Ana', 'Ana.Perez', ok],
    ['n'.repeat(70), 'ana', ok],
    [`  ${'n'.repeat(70)}  `, 'ana', ok],
    ['😀'.repeat(35), 'ana', ok],
    ['Ana', 'abc', ok],
    ['Ana', 'a'.repeat(32), ok],
    ['Ana', '  a_b-c.9  ', ok],
    ['Ana', 'ana', ' '.repeat(10)],
    ['Ana', 'ana', 'x'.repeat(128)],
    ['Ana', 'ana', 'ñ'.repeat(10)],
  ])('accepts name %j, username %j, password %j', (name, username, password) => {
    expect(() => validateUser(name, username, password)).not.toThrow();
  });

  it.each([
    ['an empty name', '', 'ana', ok, NAME],
    ['a blank name', '   ', 'ana', ok, NAME],
    ['a name of 71 characters', 'n'.repeat(71), 'ana', ok, NAME],
    ['a name of 71 code units', `${'😀'.repeat(35)}n`, 'ana', ok, NAME],
    ['the username ab', 'Ana', 'ab', ok, USERNAME],
    ['a username of 33 characters', 'Ana', 'a'.repeat(33), ok, USERNAME],
    ['a username with a space inside', 'Ana', 'an a', ok, USERNAME],
    ['a username with an accent', 'Ana', 'añá', ok, USERNAME],
    ['a username with @', 'Ana', 'ana@x', ok, USERNAME],
    ['a password of 9 characters', 'Ana', 'ana', 'x'.repeat(9), PASSWORD],
    ['a password of 129 characters', 'Ana', 'ana', 'x'.repeat(129), PASSWORD],
    ['a bad name before a bad username and password', '', 'a', 'x', NAME],
    ['a bad username before a bad password', 'Ana', 'a', 'x', USERNAME],
  ])('refuses %s', (_, name, username, password, message) => {
    // Stays undefined when nothing is thrown, which fails the class check below.
    let error: unknown;
    try {
      validateUser(name, username, password);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(AppFailure);
    expect((error as Error).message).toBe(message);
  });
});

describe('printStatusLabel', () => {
  // An unknown state reads as Pendiente; the last two rows are names a plain object inherits,
  // which a bare key lookup would find.
  it.each([
    ['pending', 'Pendiente'],
    ['sending', 'Enviando'],
    ['sent', 'Enviado · verificar papel'],
    ['confirmed', 'Confirmado'],
    ['uncertain', 'Por verificar'],
    ['failed', 'No enviado'],
    ['printed', 'Pendiente'],
    ['SENT', 'Pendiente'],
    ['', 'Pendiente'],
    ['toString', 'Pendiente'],
    ['__proto__', 'Pendiente'],
  ])('labels %j as %j', (state, label) => {
    expect(printStatusLabel(state)).toBe(label);
  });
});

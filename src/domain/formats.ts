import { AppFailure } from './app-failure.ts';

/** Upper-case, keep A–Z and 0–9, and put a dash after the third character. */
export function formatPlate(input: string): string {
  // Upper-casing comes first, since the filter would otherwise drop lower-case letters. An
  // existing dash goes too, so formatting twice changes nothing.
  const compact = input.toUpperCase().replace(/[^A-Z0-9]/g, '');
  if (compact.length < 4) return compact;
  return `${compact.slice(0, 3)}-${compact.slice(3)}`;
}

/** The sign-in's one answer for an unknown user name and for a wrong password alike. */
export const WRONG_CREDENTIALS = 'Usuario o contraseña incorrectos.';

/** The answer when one's own current password, asked before changing it, is wrong. */
export const WRONG_CURRENT_PASSWORD = 'La contraseña actual no es correcta.';

/** A user's name, user name and password as the store accepts them. */
export const USER_NAME_MAX = 70;
export const USERNAME_PATTERN = /^[a-z0-9._-]{3,32}$/;
export const PASSWORD_MIN = 10;
export const PASSWORD_MAX = 128;

/** What `validateUser` answers for each of its texts. */
export const USER_MESSAGES = {
  name: 'Ingresa un nombre de hasta 70 caracteres.',
  username: 'Usuario: 3–32 letras, números, punto, guion o guion bajo.',
  password: 'La contraseña debe tener entre 10 y 128 caracteres.',
} as const;

export function validateUser(name: string, username: string, password: string): void {
  const trimmedName = name.trim();
  if (trimmedName.length < 1 || trimmedName.length > USER_NAME_MAX) {
    throw new AppFailure(USER_MESSAGES.name, 'invalid_input');
  }
  if (!USERNAME_PATTERN.test(username.trim().toLowerCase())) {
    throw new AppFailure(USER_MESSAGES.username, 'invalid_input');
  }
  if (password.length < PASSWORD_MIN || password.length > PASSWORD_MAX) {
    throw new AppFailure(USER_MESSAGES.password, 'invalid_input');
  }
}

import { failedWith } from '../../domain/app-failure.ts';
import {
  PASSWORD_MAX,
  PASSWORD_MIN,
  USER_NAME_MAX,
  USERNAME_PATTERN,
} from '../../domain/formats.ts';
import { isSeries } from '../../domain/ledger-rules.ts';

// Which fields of the sign-in or set-up form a refused submit marks, each with what it
// needs, from the same rules the store applies. The form's own message stays as well.

export type AuthField = 'name' | 'username' | 'password' | 'repeat' | 'series';
export type FieldMarks = Partial<Record<AuthField, string>>;

export interface AuthValues {
  name: string;
  username: string;
  password: string;
  repeat: string;
  series: string;
}

/** The order of the fields on the form: the first marked one takes the focus. */
export const FIELD_ORDER: readonly AuthField[] = [
  'name',
  'username',
  'password',
  'repeat',
  'series',
];

export const FIELD_HELP = {
  name: `Tu nombre, hasta ${USER_NAME_MAX} caracteres`,
  username: 'De 3 a 32 letras, números, punto, guion o guion bajo',
  passwordShort: `Mínimo ${PASSWORD_MIN} caracteres`,
  passwordLong: `Máximo ${PASSWORD_MAX} caracteres`,
  repeatEmpty: 'Escribe otra vez la contraseña',
  repeatDiffers: 'Debe ser igual a la contraseña',
  series: 'De 2 a 8 letras o números, como OS01',
  signInUsername: 'Escribe tu usuario',
  signInPassword: 'Escribe tu contraseña',
  wrongPassword: 'Distingue mayúsculas y minúsculas',
} as const;

/** Every set-up field the store would refuse, empty ones included. */
export function setupMarks(values: AuthValues): FieldMarks {
  const marks: FieldMarks = {};
  const name = values.name.trim();
  if (name.length < 1 || name.length > USER_NAME_MAX) marks.name = FIELD_HELP.name;
  if (!USERNAME_PATTERN.test(values.username.trim().toLowerCase())) {
    marks.username = FIELD_HELP.username;
  }
  if (values.password.length < PASSWORD_MIN) marks.password = FIELD_HELP.passwordShort;
  else if (values.password.length > PASSWORD_MAX) marks.password = FIELD_HELP.passwordLong;
  if (values.repeat === '') marks.repeat = FIELD_HELP.repeatEmpty;
  else if (values.repeat !== values.password) marks.repeat = FIELD_HELP.repeatDiffers;
  if (!isSeries(values.series.trim().toUpperCase())) marks.series = FIELD_HELP.series;
  return marks;
}

/** The sign-in's empty fields, or both when the store answered that they do not match. */
export function signInMarks(values: AuthValues, failure: unknown): FieldMarks {
  const marks: FieldMarks = {};
  if (values.username.trim() === '') marks.username = FIELD_HELP.signInUsername;
  if (values.password === '') marks.password = FIELD_HELP.signInPassword;
  if (Object.keys(marks).length > 0) return marks;
  if (failedWith(failure, 'wrong_credentials')) {
    // Which of the two is wrong is not told; both are marked, the hint under the password.
    return { username: '', password: FIELD_HELP.wrongPassword };
  }
  return marks;
}

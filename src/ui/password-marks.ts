import { failedWith } from '../domain/app-failure.ts';
import { PASSWORD_MAX, PASSWORD_MIN } from '../domain/formats.ts';

// The fields of the password dialog that a refused "Guardar" marks, each with what it
// needs, from the rules the store applies; the dialog's message stays as well.

export type PasswordField = 'current' | 'next' | 'repeat';
export type PasswordMarks = Partial<Record<PasswordField, string>>;

export const PASSWORD_FIELD_ORDER: readonly PasswordField[] = ['current', 'next', 'repeat'];

export const PASSWORD_HELP = {
  current: 'La contraseña con la que ingresas',
  short: `Mínimo ${PASSWORD_MIN} caracteres`,
  long: `Máximo ${PASSWORD_MAX} caracteres`,
  repeat: 'Debe ser igual a la nueva contraseña',
} as const;

export function passwordMarks(
  values: { own: boolean; current: string; next: string; repeat: string },
  failure: unknown,
): PasswordMarks {
  const marks: PasswordMarks = {};
  const wrongCurrent = failedWith(failure, 'wrong_current_password');
  if (values.own && (values.current === '' || wrongCurrent)) marks.current = PASSWORD_HELP.current;
  if (values.next.length < PASSWORD_MIN) marks.next = PASSWORD_HELP.short;
  else if (values.next.length > PASSWORD_MAX) marks.next = PASSWORD_HELP.long;
  if (values.repeat !== values.next) marks.repeat = PASSWORD_HELP.repeat;
  return marks;
}

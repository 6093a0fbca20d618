// Apart from the dialogs, so the sign-in form uses it without loading them.
export const PASSWORD_MISMATCH = 'Las contraseñas no coinciden.';

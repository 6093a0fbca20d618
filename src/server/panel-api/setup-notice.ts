// What the server prints about the panel's set-up code: the code itself once, at the
// first start (or when asked for a new one), and after that only where to get another.
import type { CentralDb } from '../central-db.ts';
import { isSetUp, makeSetupCode } from './accounts.ts';

export async function setupCodeNotice(
  db: CentralDb,
  now: number,
  { replace = false } = {},
): Promise<string | undefined> {
  if (await isSetUp(db)) {
    return replace
      ? 'El panel ya tiene un administrador: no hace falta un código de configuración.'
      : undefined;
  }
  const code = await makeSetupCode(db, now, { replace });
  if (code) {
    return `Código de configuración del panel (/panel/): ${code}\nSirve una sola vez, para crear el primer administrador.`;
  }
  return 'El panel espera su primer administrador. Para un código de configuración nuevo: npm run server -- setup-code';
}

/** Where `vite preview` serves the production build; every request must stay here. */
export const E2E_PORT = Number(process.env.OSTREL_E2E_PORT ?? 4173);
export const ORIGIN = `http://127.0.0.1:${E2E_PORT}`;

export function isAppOrigin(url: string): boolean {
  if (url.startsWith('data:') || url.startsWith('blob:')) return true;
  try {
    return new URL(url).origin === ORIGIN;
  } catch {
    return false;
  }
}

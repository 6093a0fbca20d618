/** Where `vite preview` serves the production build; every request must stay here. */
export const ORIGIN = 'http://127.0.0.1:4173';

export function isAppOrigin(url: string): boolean {
  if (url.startsWith('data:') || url.startsWith('blob:')) return true;
  try {
    return new URL(url).origin === ORIGIN;
  } catch {
    return false;
  }
}

/** The note on a file of an older version, read through an up-to-date copy. */
export function upgradedText(version: number): string {
  return `Copia de una versión anterior de Ostrel (esquema ${version}): se lee una copia puesta al día; el archivo no cambia.`;
}

export const CONSOLIDATED_TICKET_NOTE =
  'Leído de una copia de seguridad: se imprime y se confirma en la terminal que lo emitió.';

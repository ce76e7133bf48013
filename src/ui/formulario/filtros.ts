// Filtros de lo que se escribe en un campo: cada uno recibe el texto entero y devuelve el que queda.

export type Filtro = (t: string) => string;

/** Deja sólo los caracteres que cumplen el patrón (de un carácter); lo demás, tecleado o pegado, se cae. */
export function soloCaracteres(patron: RegExp): Filtro {
  return (t) =>
    Array.from(t)
      .filter((c) => patron.test(c))
      .join('');
}

export const soloDigitos: Filtro = soloCaracteres(/^[0-9]$/);

/** Mayúsculas (mapeo completo de Unicode). */
export const mayusculas: Filtro = (t) => t.toUpperCase();

const aplicar = (t: string, filtros: readonly Filtro[]) => filtros.reduce((x, f) => f(x), t);

/**
 * Lo que queda en el campo tras un cambio, y el cursor cuando los filtros cambiaron el texto: justo
 * después de lo que se acaba de escribir, como si los caracteres quitados nunca hubieran estado.
 */
export function filtrarCambio(
  anterior: string,
  escrito: string,
  filtros: readonly Filtro[],
  largo?: number,
): { texto: string; cursor: number | null } {
  let texto = aplicar(escrito, filtros);
  if (largo !== undefined && texto.length > largo) texto = texto.slice(0, largo);
  if (texto === escrito) return { texto, cursor: null };
  let inicio = 0;
  const tope = Math.min(anterior.length, escrito.length);
  while (inicio < tope && anterior[inicio] === escrito[inicio]) inicio++;
  let fin = 0;
  while (fin < tope - inicio && anterior[anterior.length - 1 - fin] === escrito[escrito.length - 1 - fin])
    fin++;
  const cursor = Math.min(texto.length, aplicar(escrito.slice(0, escrito.length - fin), filtros).length);
  return { texto, cursor };
}

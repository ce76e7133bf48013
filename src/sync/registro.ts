// Bitácora de una línea para el trabajo en segundo plano y el arranque (logcat en Android).

type Destino = (linea: string) => void;

const consola: Destino = (linea) => console.log(linea);
let destino: Destino = consola;

// Ningún token llega a la bitácora, aunque venga dentro del texto de un error.
const JWT = /eyJ[A-Za-z0-9_-]*\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*/g;
const BEARER = /\b(Bearer)\s+[^\s"',;]+/gi;

export function ocultarTokens(texto: string): string {
  return texto.replace(JWT, '[token]').replace(BEARER, '$1 [token]');
}

export function registrar(linea: string): void {
  destino(ocultarTokens(linea));
}

/** Pruebas: recibe las líneas en lugar de la consola (null vuelve a la consola). */
export function fijarDestinoRegistro(d: Destino | null): void {
  destino = d ?? consola;
}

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

// Tampoco una CURP, un correo o un teléfono que el texto de un error (del servidor, de un archivo) traiga
// dentro: logcat lo lee cualquiera con el teléfono conectado a una computadora.
const CURP = /\b[A-Z][AEIOUX0][A-Z0]{2}\d{6}[HMX][A-Z]{5}[0-9A-Z]\d\b/gi;
const CORREO = /[^\s@"'<>()[\]]+@[^\s@"'<>()[\]]+\.[A-Za-z]{2,}/g;
// Diez dígitos (con o sin espacios o guiones, con o sin +52) que no son parte de otro número o de un id.
const TELEFONO = /(^|[^\w-])((?:\+?52[\s-]?)?(?:\d[\s-]?){9}\d)(?![\w-])/g;

export function ocultarDatosPersonales(texto: string): string {
  return texto.replace(CURP, '[curp]').replace(CORREO, '[correo]').replace(TELEFONO, '$1[teléfono]');
}

export function registrar(linea: string): void {
  destino(ocultarDatosPersonales(ocultarTokens(linea)));
}

/** Pruebas: recibe las líneas en lugar de la consola (null vuelve a la consola). */
export function fijarDestinoRegistro(d: Destino | null): void {
  destino = d ?? consola;
}

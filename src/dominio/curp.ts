// Reglas puras de la CURP: limpieza, dígito verificador y motivo de rechazo.

/** Motivos por los que un texto no es una CURP válida, en orden de revisión. */
export enum MotivoCurpInvalida {
  vacia = 'MotivoCurpInvalida.vacia',
  longitud = 'MotivoCurpInvalida.longitud',
  formato = 'MotivoCurpInvalida.formato',
  digitoVerificador = 'MotivoCurpInvalida.digitoVerificador',
}

const ENTIDADES =
  'AS|BC|BS|CC|CL|CM|CS|CH|DF|DG|GT|GR|HG|JC|MC|MN|MS|NT|NL|OC|PL|QT|QR|SP|SL|SR|TC|TS|TL|VZ|YN|ZS|NE';
const FUENTE_PATRON =
  '^[A-Z][AEIOUX][A-Z]{2}\\d{2}(0[1-9]|1[0-2])(0[1-9]|[12]\\d|3[01])[HM]' +
  `(${ENTIDADES})` +
  '[B-DF-HJ-NP-TV-Z]{3}[A-Z\\d]\\d$';

// Lo que admite cada posición, para medir cuánto se parece a una CURP un texto que no lo es.
const CONSONANTE = /[B-DF-HJ-NP-TV-Z]/u;
const CLASES: readonly RegExp[] = [
  /[A-Z]/u,
  /[AEIOUX]/u,
  /[A-Z]/u,
  /[A-Z]/u,
  /\d/u,
  /\d/u,
  /[01]/u,
  /\d/u,
  /[0-3]/u,
  /\d/u,
  /[HM]/u,
  /[A-Z]/u,
  /[A-Z]/u,
  CONSONANTE,
  CONSONANTE,
  CONSONANTE,
  /[A-Z\d]/u,
  /\d/u,
];
const ENTIDAD = new RegExp(`^(${ENTIDADES})$`, 'u');

// Se compila una sola vez, al primer uso: se consulta en cada tecla del formulario.
let patron: RegExp | null = null;
function patronCurp(): RegExp {
  return (patron ??= new RegExp(FUENTE_PATRON));
}

// La Ñ vale entre la N y la O; por eso no basta con el orden ASCII.
const ALFABETO = '0123456789ABCDEFGHIJKLMNÑOPQRSTUVWXYZ';

const MENSAJES: Record<MotivoCurpInvalida, string> = {
  [MotivoCurpInvalida.vacia]: 'La CURP es obligatoria',
  [MotivoCurpInvalida.longitud]: 'La CURP debe tener 18 caracteres',
  [MotivoCurpInvalida.formato]: 'La CURP no tiene el formato oficial (revisa fecha, sexo y entidad)',
  [MotivoCurpInvalida.digitoVerificador]:
    'El dígito verificador de la CURP no coincide; revisa que esté bien escrita',
};

/** Mayúsculas y sin ningún espacio, ni siquiera en medio. */
export function normalizarCurp(t: string): string {
  return t.toUpperCase().replace(/\s+/gu, '');
}

/** Dígito verificador (0 a 9) de los primeros 17 caracteres, o -1. No normaliza. */
export function digitoVerificadorCurp(c: string): number {
  if (c.length <= 16) return -1;
  let suma = 0;
  for (let i = 0; i < 17; i++) {
    const v = ALFABETO.indexOf(c.charAt(i));
    if (v < 0) return -1;
    suma += v * (18 - i);
  }
  return (10 - (suma % 10)) % 10;
}

export function motivoCurpInvalida(t: string): MotivoCurpInvalida | null {
  const c = normalizarCurp(t);
  if (c.length === 0) return MotivoCurpInvalida.vacia;
  if (c.length !== 18) return MotivoCurpInvalida.longitud;
  if (!patronCurp().test(c)) return MotivoCurpInvalida.formato;
  if (digitoVerificadorCurp(c) !== Number(c.charAt(17))) return MotivoCurpInvalida.digitoVerificador;
  return null;
}

export function curpValida(t: string): boolean {
  return motivoCurpInvalida(t) === null;
}

export function errorCurp(t: string): string | null {
  const motivo = motivoCurpInvalida(t);
  return motivo === null ? null : MENSAJES[motivo];
}

/**
 * Cuántas de las 18 posiciones de `c` admiten su carácter según el patrón oficial (la entidad cuenta
 * sólo si el par de letras es una de las 33). Sirve para elegir, entre textos que no son CURP válidas,
 * el que más se le parece. No normaliza.
 */
export function parecidoCurp(c: string): number {
  let n = 0;
  for (let i = 0; i < 18; i++) {
    const ch = c.charAt(i);
    if (i === 11 || i === 12) n += ENTIDAD.test(c.slice(11, 13)) ? 1 : 0;
    else if (ch !== '' && CLASES[i]!.test(ch)) n++;
  }
  return n;
}

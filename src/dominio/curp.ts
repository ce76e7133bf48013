// Reglas puras de la CURP: limpieza, dígito verificador y motivo de rechazo.

/** Motivos por los que un texto no es una CURP válida, en orden de revisión. */
export enum MotivoCurpInvalida {
  vacia = 'MotivoCurpInvalida.vacia',
  longitud = 'MotivoCurpInvalida.longitud',
  formato = 'MotivoCurpInvalida.formato',
  digitoVerificador = 'MotivoCurpInvalida.digitoVerificador',
}

const FUENTE_PATRON =
  '^[A-Z][AEIOUX][A-Z]{2}\\d{2}(0[1-9]|1[0-2])(0[1-9]|[12]\\d|3[01])[HM]' +
  '(AS|BC|BS|CC|CL|CM|CS|CH|DF|DG|GT|GR|HG|JC|MC|MN|MS|NT|NL|OC|PL|QT|QR|SP|SL|SR|TC|TS|TL|VZ|YN|ZS|NE)' +
  '[B-DF-HJ-NP-TV-Z]{3}[A-Z\\d]\\d$';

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

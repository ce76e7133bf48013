// Lectura de la CURP y el nombre en el texto reconocido de una credencial para votar (INE).
import { curpValida, motivoCurpInvalida, normalizarCurp } from './curp';
import { ahoraMx } from './fechas';

/** Lo que se sacó de la credencial; textos vacíos cuando no se encontró algo. */
export class DatosCredencial {
  readonly curp: string;
  readonly curpValida: boolean;
  readonly nombre: string;
  readonly paterno: string;
  readonly materno: string;

  constructor(d: { curp: string; curpValida: boolean; nombre: string; paterno: string; materno: string }) {
    this.curp = d.curp;
    this.curpValida = d.curpValida;
    this.nombre = d.nombre;
    this.paterno = d.paterno;
    this.materno = d.materno;
    Object.freeze(this);
  }
}

// Encabezados y rótulos que se cuelan entre los nombres.
const _ignorar = /(SEXO|INSTITUTO|NACIONAL|ELECTORAL|CREDENCIAL|VOTAR|MEXICO|FEDERAL)/u;
// Rótulos que terminan el bloque del nombre.
const _fin = /^(DOMICILIO|CLAVE|CURP|FECHA|SECCI|VIGENCIA|A[ÑN]O DE|ESTADO|MUNICIPIO|LOCALIDAD|EMISI|EDAD)/u;

// Confusiones típicas del reconocedor, según lo que debería ir en la posición.
const LETRA_POR_DIGITO: Readonly<Record<string, string>> = {
  '0': 'O',
  '1': 'I',
  '2': 'Z',
  '4': 'A',
  '5': 'S',
  '6': 'G',
  '7': 'T',
  '8': 'B',
};
const DIGITO_POR_LETRA: Readonly<Record<string, string>> = {
  O: '0',
  Q: '0',
  D: '0',
  I: '1',
  L: '1',
  Z: '2',
  S: '5',
  G: '6',
  T: '7',
  B: '8',
};

const PARTICULAS = new Set([
  'DA',
  'DAS',
  'DE',
  'DEL',
  'DER',
  'DI',
  'DIE',
  'DD',
  'EL',
  'LA',
  'LOS',
  'LAS',
  'LE',
  'LES',
  'MAC',
  'MC',
  'VAN',
  'VON',
  'Y',
]);

// La CURP se arma con el segundo nombre cuando el primero es uno de estos.
const NOMBRES_OMITIDOS = new Set(['MARIA', 'MA', 'MA.', 'M', 'JOSE', 'J', 'J.']);

const SIN_ACENTO: Readonly<Record<string, string>> = { Á: 'A', É: 'E', Í: 'I', Ó: 'O', Ú: 'U', Ü: 'U' };

export function leerCredencial(lineas: readonly string[]): DatosCredencial {
  const preparadas = lineas.map((l) => _mayus(l).trim()).filter((l) => l !== '');
  const curp = _buscarCurp(preparadas);
  const nombres = _buscarNombres(preparadas);

  let paterno = '';
  let materno = '';
  let nombre = '';
  if (nombres.length === 1) {
    paterno = nombres[0] ?? '';
  } else if (nombres.length === 2) {
    paterno = nombres[0] ?? '';
    nombre = nombres[1] ?? '';
  } else if (nombres.length >= 3) {
    paterno = nombres[0] ?? '';
    materno = nombres[1] ?? '';
    nombre = nombres.slice(2).join(' ');
  }
  return new DatosCredencial({
    curp: curp ?? '',
    curpValida: curp !== null && curpValida(curp),
    nombre,
    paterno,
    materno,
  });
}

/** Falso solo cuando las cuatro primeras letras de la CURP seguro no corresponden al nombre. */
export function inicialesCoinciden(
  curp: string,
  { materno, nombre, paterno }: { materno: string; nombre: string; paterno: string },
): boolean {
  const c = normalizarCurp(curp);
  const p = _palabras(paterno);
  const n = _palabras(nombre);
  const p0 = p[0];
  if (c.length < 4 || p0 === undefined || n.length === 0) return true;
  if (n.length > 1 && NOMBRES_OMITIDOS.has(n[0] ?? '')) n.shift();
  const m = _palabras(materno);
  const vocal = /[AEIOU]/u.exec(p0.slice(1))?.[0] ?? 'X';
  return (
    c[0] === _letra(p0) &&
    (c[1] === vocal || c[1] === 'X') &&
    c[2] === (m[0] === undefined ? 'X' : _letra(m[0])) &&
    c[3] === _letra(n[0] ?? '')
  );
}

export function _buscarCurp(lineas: readonly string[], hoy: Date = ahoraMx()): string | null {
  const candidatas = [
    ...lineas.filter((l) => l.includes('CURP')),
    ...lineas.filter((l) => !l.includes('CURP')),
  ];
  let respaldo: string | null = null;
  for (const linea of candidatas) {
    let s = linea.replace(/[^A-Z0-9Ñ]/gu, '');
    const i = s.indexOf('CURP');
    const conRotulo = i >= 0;
    if (conRotulo) s = s.slice(i + 4);
    for (let j = 0; j + 18 <= s.length; j++) {
      const c = _corregirCurp(s.slice(j, j + 18), hoy);
      if (motivoCurpInvalida(c) === null) return c;
    }
    // Sin ventana válida, lo que sigue al rótulo se ofrece para que el usuario lo corrija.
    if (conRotulo && respaldo === null && s.length >= 18) respaldo = _corregirCurp(s.slice(0, 18), hoy);
  }
  return respaldo;
}

/**
 * Repara las confusiones letra/dígito según lo que va en cada posición. La 16 es dígito para quien
 * nació en el siglo XX y letra desde 2000: sólo se repara como dígito cuando el año de nacimiento
 * (posiciones 4 y 5) es mayor que el año en curso, que entonces no puede ser de este siglo.
 */
export function _corregirCurp(t: string, hoy: Date = ahoraMx()): string {
  let r = '';
  for (let i = 0; i < t.length; i++) {
    const ch = t.charAt(i);
    if (i <= 3 || (i >= 10 && i <= 15)) r += LETRA_POR_DIGITO[ch] ?? ch;
    else if ((i >= 4 && i <= 9) || i === 17 || (i === 16 && _sigloPasado(r, hoy))) {
      r += DIGITO_POR_LETRA[ch] ?? ch;
    } else r += ch;
  }
  return r;
}

// Con el año ya reparado en las posiciones 4 y 5: ¿nació antes de 2000 sin lugar a duda?
function _sigloPasado(inicio: string, hoy: Date): boolean {
  const aa = inicio.slice(4, 6);
  return /^\d\d$/u.test(aa) && Number(aa) > hoy.getUTCFullYear() % 100;
}

/** Los dígitos de un texto leído donde sólo puede haber dígitos (O → 0, I → 1, S → 5...). */
export function _aDigitos(t: string): string {
  return t.replace(/[^0-9]/gu, (c) => DIGITO_POR_LETRA[c] ?? c);
}

export function _buscarNombres(lineas: readonly string[]): string[] {
  const k = lineas.findIndex((l) => l === 'NOMBRE' || l.startsWith('NOMBRE '));
  if (k < 0) return [];
  const candidatas: string[] = [];
  const resto = (lineas[k] ?? '').slice(6).trim();
  if (resto !== '') candidatas.push(resto);
  candidatas.push(...lineas.slice(k + 1));

  const nombres: string[] = [];
  for (const c of candidatas) {
    if (_fin.test(c)) break;
    if (_ignorar.test(c)) continue;
    const n = _limpiarNombre(c);
    if (n !== null) nombres.push(n);
    if (nombres.length === 4) break;
  }
  return nombres;
}

export function _limpiarNombre(linea: string): string | null {
  if ((linea.match(/[0-9]/g)?.length ?? 0) >= 2) return null;
  const r = linea
    .replace(/[0-9]/g, (d) => LETRA_POR_DIGITO[d] ?? d)
    // Guiones y puntos se vuelven blancos; las vocales con acento, la Ñ, la Ü y el apóstrofo se conservan.
    .replace(/[^A-ZÁÉÍÓÚÑÜ' ]/gu, ' ')
    .replace(/\s+/gu, ' ')
    .trim();
  return r.replace(/ /g, '').length > 1 ? r : null;
}

export function _palabras(t: string): string[] {
  return _sinAcentos(_mayus(t))
    .split(/\s+/u)
    .filter((w) => w !== '' && !PARTICULAS.has(w));
}

export function _letra(w: string): string {
  const c = w.charAt(0);
  return c === '' || c === 'Ñ' ? 'X' : c;
}

export function _sinAcentos(t: string): string {
  return t.replace(/[ÁÉÍÓÚÜ]/gu, (c) => SIN_ACENTO[c] ?? c);
}

export function _mayus(t: string): string {
  return t.toUpperCase();
}

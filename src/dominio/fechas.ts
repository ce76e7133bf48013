// Hora de la Ciudad de México (UTC−6 fijo, sin horario de verano), sin importar la zona del teléfono.
import { ahora } from './reloj';

const DESFASE_MX_MS = 21600 * 1000;

/** Vista en hora de México: sus campos UTC son la hora de pared en la Ciudad de México. */
export function ahoraMx(m?: Date): Date {
  return new Date((m ?? ahora()).getTime() - DESFASE_MX_MS);
}

export function _d2(n: number): string {
  return String(n).padStart(2, '0');
}

export function _d3(n: number): string {
  return String(n).padStart(3, '0');
}

/** dd/mm/aaaa hh:mm */
export function textoCortoMx(m: Date): string {
  const x = ahoraMx(m);
  return (
    `${_d2(x.getUTCDate())}/${_d2(x.getUTCMonth() + 1)}/${x.getUTCFullYear()} ` +
    `${_d2(x.getUTCHours())}:${_d2(x.getUTCMinutes())}`
  );
}

/** aaaa-mm-dd hh:mm:ss */
export function textoFechaMx(m: Date): string {
  const x = ahoraMx(m);
  return (
    `${x.getUTCFullYear()}-${_d2(x.getUTCMonth() + 1)}-${_d2(x.getUTCDate())} ` +
    `${_d2(x.getUTCHours())}:${_d2(x.getUTCMinutes())}:${_d2(x.getUTCSeconds())}`
  );
}

/** aaaammdd_hhmm de este momento, para nombres de archivo. */
export function sufijoArchivoMx(): string {
  const x = ahoraMx();
  return (
    `${x.getUTCFullYear()}${_d2(x.getUTCMonth() + 1)}${_d2(x.getUTCDate())}_` +
    `${_d2(x.getUTCHours())}${_d2(x.getUTCMinutes())}`
  );
}

/** ISO con milisegundos y "-06:00", como viajan las fechas al servidor. */
export function isoMx(m?: Date): string {
  const x = ahoraMx(m);
  return (
    `${String(x.getUTCFullYear()).padStart(4, '0')}-${_d2(x.getUTCMonth() + 1)}-${_d2(x.getUTCDate())}` +
    `T${_d2(x.getUTCHours())}:${_d2(x.getUTCMinutes())}:${_d2(x.getUTCSeconds())}` +
    `.${_d3(x.getUTCMilliseconds())}-06:00`
  );
}

// Fecha, hora opcional (con segundos y fracción de cualquier largo opcionales) y zona opcional.
const PATRON_ISO =
  /^(\d{4}|[+-]\d{6})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

const DIAS_MES = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function diasDelMes(anio: number, mes: number): number {
  const bisiesto = (anio % 4 === 0 && anio % 100 !== 0) || anio % 400 === 0;
  return mes === 2 && bisiesto ? 29 : (DIAS_MES[mes - 1] ?? 0);
}

/**
 * Lee un texto ISO-8601; sin zona se toma la hora local del teléfono.
 * `Date.parse` no acepta en todos lados fracciones de seis cifras, por eso se lee a mano.
 */
export function leerIso(t: string): Date | null {
  const m = PATRON_ISO.exec(t);
  if (m === null) return null;
  const num = (s: string | undefined) => (s === undefined ? 0 : Number(s));
  const anio = num(m[1]);
  const mes = num(m[2]);
  const dia = num(m[3]);
  const hora = num(m[4]);
  const minuto = num(m[5]);
  const segundo = num(m[6]);
  // Lo que pase del milisegundo se descarta, no se redondea.
  const ms = m[7] === undefined ? 0 : Number((m[7] + '00').slice(0, 3));
  if (mes < 1 || mes > 12 || dia < 1 || dia > diasDelMes(anio, mes)) return null;
  if (hora > 23 || minuto > 59 || segundo > 59) return null;

  const d = new Date(0);
  if (m[8] === undefined && m[9] === undefined) {
    d.setFullYear(anio, mes - 1, dia);
    d.setHours(hora, minuto, segundo, ms);
  } else {
    let desfaseMin = 0;
    if (m[9] !== undefined) {
      const dh = num(m[10]);
      const dm = num(m[11]);
      if (dh > 23 || dm > 59) return null;
      desfaseMin = (m[9] === '-' ? -1 : 1) * (dh * 60 + dm);
    }
    d.setUTCFullYear(anio, mes - 1, dia);
    d.setUTCHours(hora, minuto, segundo, ms);
    d.setTime(d.getTime() - desfaseMin * 60000);
  }
  return Number.isNaN(d.getTime()) ? null : d;
}

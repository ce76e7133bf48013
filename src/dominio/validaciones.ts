// Normalización y validación de un registro de beneficiario, y reglas pequeñas que comparten las pantallas.
import { errorCurp, normalizarCurp } from './curp';

/** Códigos de documento de identidad aceptados, en el orden en que se ofrecen. */
export const TIPOS_IDENTIFICACION = Object.freeze([
  'INE',
  'PASAPORTE',
  'LICENCIA',
  'CEDULA',
  'CARTILLA',
  'INAPAM',
  'OTRA',
  'NINGUNA',
] as const);

/** Motivos aceptados para pedir la baja de un registro. */
export const MOTIVOS_ELIMINACION = Object.freeze([
  'Duplicado',
  'Capturado por error',
  'No es beneficiario',
  'Otro',
] as const);

// Vacío tras recortar se guarda como ausente.
function recortarONull(t: string | null): string | null {
  const r = (t ?? '').trim();
  return r === '' ? null : r;
}

function mayusONull(t: string | null): string | null {
  const r = recortarONull(t);
  return r === null ? null : r.toUpperCase();
}

function mayus(t: string | null): string {
  return (t ?? '').trim().toUpperCase();
}

/**
 * Valores del formulario; `normalizar` los deja como se guardan. Cada campo se declara una vez, con su
 * valor vacío: texto vacío los obligatorios, `null` los demás.
 */
export class DatosBeneficiario {
  curp = '';
  nombre = '';
  paterno = '';
  materno: string | null = null;
  telefonoFijo: string | null = null;
  telefonoCelular = '';
  correoElectronico: string | null = null;
  obsAlta: string | null = null;
  calle = '';
  numExterior: string | null = null;
  entreCalle: string | null = null;
  ylaCalle: string | null = null;
  habitantesHasta15: number | null = null;
  habitantesDe16A64: number | null = null;
  habitantesDe65Omas: number | null = null;
  capacidadAlmacenamientoAgua: number | null = null;
  codigoPostal: string | null = null;
  lat: number | null = null;
  lng: number | null = null;
  gpsPrecisionM: number | null = null;
  medidor: string | null = null;
  cuenta: string | null = null;
  descColonia: string | null = null;
  colonia: string | null = null;
  tipoIdentificacion: string | null = null;

  /** Los campos que falten (o vengan en null) quedan con su valor vacío. */
  constructor(c: Partial<CamposBeneficiario> = {}) {
    const campos = this as unknown as Record<string, unknown>;
    for (const [k, v] of Object.entries(c)) {
      if (v !== undefined && v !== null && Object.hasOwn(campos, k)) campos[k] = v;
    }
  }

  /** Reescribe los campos en su lugar: recorta, pasa a mayúsculas y deja solo dígitos en los teléfonos. */
  normalizar(): void {
    this.curp = normalizarCurp(this.curp ?? '');
    this.nombre = mayus(this.nombre);
    this.paterno = mayus(this.paterno);
    this.materno = mayusONull(this.materno);
    this.telefonoFijo = soloDigitos(this.telefonoFijo) || null;
    // El celular vacío se queda como texto vacío, no como ausente.
    this.telefonoCelular = soloDigitos(this.telefonoCelular);
    this.correoElectronico = recortarONull(this.correoElectronico);
    this.obsAlta = recortarONull(this.obsAlta);
    this.calle = mayus(this.calle);
    this.numExterior = mayusONull(this.numExterior);
    this.entreCalle = mayusONull(this.entreCalle);
    this.ylaCalle = mayusONull(this.ylaCalle);
    this.codigoPostal = recortarONull(this.codigoPostal);
    this.medidor = recortarONull(this.medidor);
    this.cuenta = recortarONull(this.cuenta);
    this.descColonia = mayusONull(this.descColonia);
    this.colonia = recortarONull(this.colonia);
  }
}

const PATRON_CORREO =
  /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+@[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)+$/;

const TELEFONOS_RELLENO = new Set(['8341234567', '1234567890', '0']);

export function soloDigitos(t: string | null): string {
  return (t ?? '').replace(/\D/g, '');
}

export function errorLongitud(t: string | null): string | null {
  return (t ?? '').trim().length > 200 ? 'Máximo 200 caracteres' : null;
}

export function errorObligatorio(
  t: string | null,
  mensaje: string,
  { max = 100 }: { max?: number } = {},
): string | null {
  const n = (t ?? '').trim().length;
  if (n === 0) return mensaje;
  return n <= max ? null : `Máximo ${max} caracteres`;
}

export function esTelefonoRelleno(t: string | null): boolean {
  const d = soloDigitos(t);
  if (d === '') return false;
  return TELEFONOS_RELLENO.has(d) || /^(\d)\1*$/.test(d);
}

export function errorTelefono(t: string | null): string | null {
  const d = soloDigitos(t);
  if (d === '') return null;
  if (d.length !== 10) return 'El teléfono debe tener 10 dígitos';
  if (esTelefonoRelleno(d)) return 'Ese teléfono parece de relleno; captura el número real';
  return null;
}

export function errorCorreo(t: string | null): string | null {
  const c = (t ?? '').trim();
  if (c === '') return null;
  return PATRON_CORREO.test(c) ? null : 'Correo no válido';
}

export function errorCodigoPostal(t: string | null): string | null {
  const c = (t ?? '').trim();
  if (c === '') return null;
  return /^\d{5}$/.test(c) ? null : 'El código postal debe tener 5 dígitos';
}

/** Campos del formulario de captura, con sus tipos (los de DatosBeneficiario). */
export type CamposBeneficiario = Omit<DatosBeneficiario, 'normalizar'>;

function errorHabitantes(n: number | null): string | null {
  // Un valor no entero (o NaN) no es un conteo de personas.
  if (n === null || !Number.isInteger(n)) return 'Debe ser un número entero';
  if (n < 0) return 'Mínimo 0';
  if (n > 30) return 'Máximo 30';
  return null;
}

/** Problemas del registro ya normalizado, en el orden en que se muestran; vacío si se puede guardar. */
export function validarBeneficiario(d: DatosBeneficiario, colonias: readonly string[]): Map<string, string> {
  const e = new Map<string, string>();
  const poner = (clave: string, mensaje: string | null) => {
    if (mensaje !== null) e.set(clave, mensaje);
  };

  poner('curp', errorCurp(d.curp ?? ''));
  poner('nombre', errorObligatorio(d.nombre, 'El nombre es obligatorio'));
  poner('paterno', errorObligatorio(d.paterno, 'El apellido paterno es obligatorio'));
  poner('materno', errorLongitud(d.materno));
  poner('telefono_fijo', errorTelefono(d.telefonoFijo));
  poner('telefono_celular', errorTelefono(d.telefonoCelular));
  poner('correo_electronico', errorCorreo(d.correoElectronico));
  poner('obs_alta', errorLongitud(d.obsAlta));
  poner('calle', errorObligatorio(d.calle, 'La calle es obligatoria', { max: 150 }));
  poner('num_exterior', errorLongitud(d.numExterior));
  poner('entre_calle', errorLongitud(d.entreCalle));
  poner('yla_calle', errorLongitud(d.ylaCalle));

  const conteos: [string, number | null][] = [
    ['habitantes_hasta_15', d.habitantesHasta15],
    ['habitantes_de_16_a_64', d.habitantesDe16A64],
    ['habitantes_de_65_omas', d.habitantesDe65Omas],
  ];
  for (const [clave, n] of conteos) poner(clave, errorHabitantes(n));
  if (conteos.every(([clave]) => !e.has(clave))) {
    const suma = conteos.reduce((s, [, n]) => s + (n ?? 0), 0);
    if (!(suma > 0)) e.set('habitantes_hasta_15', 'Debe haber al menos 1 habitante');
  }

  const cap = d.capacidadAlmacenamientoAgua;
  if (cap !== null && !(Number.isInteger(cap) && cap >= 0 && cap <= 100000)) {
    e.set('capacidad_almacenamiento_agua', 'Capacidad no válida (0 a 100,000 litros)');
  }

  poner('codigo_postal', errorCodigoPostal(d.codigoPostal));

  if ((d.lat === null) !== (d.lng === null)) e.set('lat', 'Latitud y longitud van juntas');
  // Un NaN tampoco es una coordenada: se rechaza igual que una fuera de rango.
  if (d.lat !== null && !(Math.abs(d.lat) <= 90)) e.set('lat', 'Latitud no válida');
  if (d.lng !== null && !(Math.abs(d.lng) <= 180)) e.set('lng', 'Longitud no válida');

  poner('medidor', errorLongitud(d.medidor));
  poner('cuenta', errorLongitud(d.cuenta));
  poner('desc_colonia', errorLongitud(d.descColonia));

  const colonia = (d.colonia ?? '').trim();
  if (colonia === '') e.set('colonia', 'La colonia es obligatoria');
  else if (!colonias.includes(colonia)) e.set('colonia', `La colonia "${colonia}" no está en el catálogo`);

  const tipo = d.tipoIdentificacion;
  if (tipo !== null && !(TIPOS_IDENTIFICACION as readonly string[]).includes(tipo)) {
    e.set('tipo_identificacion', 'Tipo de identificación no válido');
  }
  return e;
}

export function errorMotivoEliminacion(motivo: string | null, detalle: string): string | null {
  if (motivo === null || !(MOTIVOS_ELIMINACION as readonly string[]).includes(motivo)) {
    return 'Elige el motivo de la baja';
  }
  if ((detalle ?? '').trim().length < 10) return 'El motivo debe tener al menos 10 caracteres';
  return null;
}

/** Primer par «latitud, longitud» del texto, o `null` si no hay uno dentro de rango (0,0 no cuenta). */
export function parsearLatLng(t: string | null): readonly [number, number] | null {
  const m = /(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)/u.exec(t ?? '');
  if (m === null) return null;
  const lat = Number(m[1]);
  const lng = Number(m[2]);
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  if (lat === 0 && lng === 0) return null;
  return [lat, lng] as const;
}

export function formatoLatLng(lat: number, lng: number): string {
  return `${lat.toFixed(7)} , ${lng.toFixed(7)}`;
}

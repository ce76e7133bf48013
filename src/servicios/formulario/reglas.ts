// Reglas del formulario de captura que no necesitan pantalla: valores, problemas al guardar, textos.
import type { Beneficiario, DuplicadoCurp } from '../../datos/db';
import { curpValida, digitoVerificadorCurp, errorCurp, normalizarCurp } from '../../dominio/curp';
import { DatosBeneficiario, formatoLatLng, validarBeneficiario } from '../../dominio/validaciones';
import { textoDeError } from '../../sync/api';
import { metrosRedondeados, TEXTO_IDENTIFICACION } from '../detalle';
import type { LecturaGps } from '../gps';

/** Las 20 claves de texto del formulario, en el orden en que se crean. */
export const CLAVES_TEXTO = [
  'curp',
  'nombre',
  'paterno',
  'materno',
  'telefono_celular',
  'telefono_fijo',
  'correo_electronico',
  'calle',
  'num_exterior',
  'entre_calle',
  'yla_calle',
  'desc_colonia',
  'codigo_postal',
  'habitantes_hasta_15',
  'habitantes_de_16_a_64',
  'habitantes_de_65_omas',
  'capacidad_almacenamiento_agua',
  'medidor',
  'cuenta',
  'obs_alta',
] as const;
export type ClaveTexto = (typeof CLAVES_TEXTO)[number];
export type Campos = Record<ClaveTexto, string>;

/**
 * Colonias que se ofrecen mientras el catálogo del teléfono está vacío. Son las mismas, escritas igual,
 * que las del catálogo del servidor: un nombre que el servidor no conoce se rechazaría al subir.
 */
export const COLONIAS_PREDETERMINADAS: readonly string[] = Object.freeze([
  'CENTRO',
  'DEL VALLE',
  'LAS FLORES',
  'JARDINES DEL SOL',
  'LOMAS DE LA PRESA',
  'SAN MARCOS',
  'VISTA HERMOSA',
  'EL MIRADOR',
  'LOS PINOS',
  'BENITO JUÁREZ',
  'HIDALGO',
  'MIGUEL ALEMÁN',
  'INDEPENDENCIA',
  'REVOLUCIÓN VERDE',
  'ARBOLEDAS',
  'LAS PALMAS',
  'NUEVO AMANECER',
  'SANTA ELENA',
  'LA ESPERANZA',
  'COLINAS DEL NORTE',
  'VALLE ESCONDIDO',
  'EL PEDREGAL',
  'LAS AMÉRICAS',
  'OBRERA',
  'FERROCARRILERA',
  'AMPLIACIÓN SUR',
  'VILLA REAL',
  'INDEFINIDA (No prioritaria)',
]);

/** Documentos de identidad (código, etiqueta), en el orden en que se ofrecen. */
export const DOCUMENTOS_IDENTIDAD: readonly (readonly [string, string])[] =
  Object.entries(TEXTO_IDENTIFICACION);

/** Capacidades rápidas, en litros. */
export const CAPACIDADES = [1100, 1200, 1500, 2000, 2200, 2500, 3000, 3500, 4000, 5000] as const;

/** Precisión máxima, en metros, de una ubicación que se da por buena. */
export const PRECISION_BUENA_M = 50;

export function camposVacios(): Campos {
  return Object.fromEntries(CLAVES_TEXTO.map((k) => [k, ''])) as Campos;
}

/** Campos de un registro nuevo: los tres conteos de habitantes en "0". */
export function camposNuevos(): Campos {
  return {
    ...camposVacios(),
    habitantes_hasta_15: '0',
    habitantes_de_16_a_64: '0',
    habitantes_de_65_omas: '0',
  };
}

const texto = (v: string | null) => v ?? '';
const numero = (v: number | null) => (v === null ? '' : String(v));

/** Campos llenados con un registro guardado; lo ausente queda vacío. */
export function camposDeRegistro(b: Beneficiario): Campos {
  return {
    curp: b.curp,
    nombre: b.nombre,
    paterno: b.paterno,
    materno: texto(b.materno),
    telefono_celular: b.telefonoCelular,
    telefono_fijo: texto(b.telefonoFijo),
    correo_electronico: texto(b.correoElectronico),
    calle: b.calle,
    num_exterior: texto(b.numExterior),
    entre_calle: texto(b.entreCalle),
    yla_calle: texto(b.ylaCalle),
    desc_colonia: texto(b.descColonia),
    codigo_postal: texto(b.codigoPostal),
    habitantes_hasta_15: numero(b.habitantesHasta15),
    habitantes_de_16_a_64: numero(b.habitantesDe16A64),
    habitantes_de_65_omas: numero(b.habitantesDe65Omas),
    capacidad_almacenamiento_agua: numero(b.capacidadAlmacenamientoAgua),
    medidor: texto(b.medidor),
    cuenta: texto(b.cuenta),
    obs_alta: texto(b.obsAlta),
  };
}

/** La ubicación guardada de un registro (precisión 0 si no la tiene), o null si le falta una coordenada. */
export function gpsDeRegistro(b: Beneficiario): LecturaGps | null {
  if (b.lat === null || b.lng === null) return null;
  return { lat: b.lat, lng: b.lng, precision: b.gpsPrecisionM ?? 0, ts: b.creadoEn };
}

/** Colonias ofrecidas: las del catálogo (o las predeterminadas) más la del registro si ya no está. */
export function coloniasOfrecidas(catalogo: readonly string[], delRegistro: string | null): string[] {
  const base = catalogo.length > 0 ? [...catalogo] : [...COLONIAS_PREDETERMINADAS];
  if (delRegistro !== null && !base.includes(delRegistro)) base.push(delRegistro);
  return base;
}

/** Texto recortado como entero; null si está vacío o no es un entero. */
export function entero(t: string): number | null {
  const s = t.trim();
  return /^[+-]?\d+$/.test(s) ? Number.parseInt(s, 10) : null;
}

/** Los valores del formulario como se guardan (normalizados). */
export function datosDelFormulario(
  c: Campos,
  colonia: string | null,
  tipoIdentificacion: string | null,
  gps: LecturaGps | null,
): DatosBeneficiario {
  const d = new DatosBeneficiario({
    curp: c.curp,
    nombre: c.nombre,
    paterno: c.paterno,
    materno: c.materno,
    telefonoFijo: c.telefono_fijo,
    telefonoCelular: c.telefono_celular,
    correoElectronico: c.correo_electronico,
    obsAlta: c.obs_alta,
    calle: c.calle,
    numExterior: c.num_exterior,
    entreCalle: c.entre_calle,
    ylaCalle: c.yla_calle,
    codigoPostal: c.codigo_postal,
    medidor: c.medidor,
    cuenta: c.cuenta,
    descColonia: c.desc_colonia,
    habitantesHasta15: entero(c.habitantes_hasta_15),
    habitantesDe16A64: entero(c.habitantes_de_16_a_64),
    habitantesDe65Omas: entero(c.habitantes_de_65_omas),
    capacidadAlmacenamientoAgua: entero(c.capacidad_almacenamiento_agua),
    lat: gps?.lat ?? null,
    lng: gps?.lng ?? null,
    gpsPrecisionM: gps?.precision ?? null,
    colonia,
    tipoIdentificacion,
  });
  d.normalizar();
  return d;
}

/** Problemas que impiden guardar; un borrador sólo necesita una CURP válida. */
export function problemasAlGuardar(
  d: DatosBeneficiario,
  colonias: readonly string[],
  borrador: boolean,
): Map<string, string> {
  const p = validarBeneficiario(d, colonias);
  if (!borrador) return p;
  const curp = p.get('curp');
  return curp === undefined ? new Map() : new Map([['curp', curp]]);
}

export function precisionBuena(gps: LecturaGps | null): boolean {
  return gps !== null && gps.precision <= PRECISION_BUENA_M;
}

/** Lo que le falta a un registro para darlo por completo, en el orden en que se pregunta. */
export function faltantesAlGuardar(gps: LecturaGps | null, tieneFotoCasa: boolean): string[] {
  const f: string[] = [];
  if (gps === null) f.push('ubicación GPS');
  else if (gps.precision > PRECISION_BUENA_M) {
    f.push(`ubicación precisa (± ${metrosRedondeados(gps.precision)} m)`);
  }
  if (!tieneFotoCasa) f.push('foto de la casa');
  return f;
}

/** Mensaje de "¿Guardar así?"; null cuando no falta nada y no se pregunta. */
export function mensajeGuardarAsi(faltantes: readonly string[]): string | null {
  return faltantes.length === 0 ? null : `Falta: ${faltantes.join(', ')}.`;
}

/** Texto de la sección de ubicación. */
export function textoUbicacion(gps: LecturaGps | null, buscando: boolean): string {
  if (gps === null) return buscando ? 'Buscando señal GPS (hasta 30 s)…' : 'Sin ubicación';
  return `${formatoLatLng(gps.lat, gps.lng)}\nPrecisión ± ${metrosRedondeados(gps.precision)} m`;
}

/** Problema de la CURP mientras se escribe: sólo con los 18 caracteres. */
export function problemaCurpAlEscribir(t: string): string | null {
  const c = normalizarCurp(t);
  return c.length === 18 ? errorCurp(c) : null;
}

/**
 * Con 17 caracteres sólo una CURP válida puede seguir: la del dígito verificador que les toca. null si
 * no hay 17 o si ni así sería válida.
 */
export function curpQueSigue(t: string): string | null {
  const c = normalizarCurp(t);
  if (c.length !== 17) return null;
  const completa = c + String(digitoVerificadorCurp(c));
  return curpValida(completa) ? completa : null;
}

/** Subtítulo de la tarjeta del duplicado. */
export function subtituloDuplicado(d: DuplicadoCurp): string {
  const id = d.idBeneficiario !== null ? ` · ID ${d.idBeneficiario}` : '';
  return `${d.nombre ?? ''} · ${d.colonia ?? ''}${id}`;
}

/** Texto del diálogo del duplicado. */
export function textoDuplicado(d: DuplicadoCurp): string {
  const id = d.idBeneficiario !== null ? `ID ${d.idBeneficiario}\n` : '';
  const quien = d.esMio ? 'Es uno de tus registros.' : 'Lo registró otro capturista.';
  return (
    `${d.nombre || 'Sin nombre'}\n${d.colonia ?? ''}\n${id}${quien}` +
    '\n\nNo se puede guardar otro registro con la misma CURP.'
  );
}

/** Texto de "Texto leído": el fallo del lector si lo hubo; si no, lo reconocido. */
export function textoLeido(texto: string, fallo: unknown): string {
  if (fallo !== null && fallo !== undefined) return `Error del lector: ${textoDeError(fallo)}`;
  return texto.trim() === '' ? '(No se reconoció ningún texto)' : texto;
}

/** Archivo que muestra la miniatura de un tipo: la foto nueva, la guardada o su miniatura, lo primero que haya. */
export function rutaAMostrar(
  nueva: { rutaLocal: string } | undefined,
  guardada: { rutaLocal: string | null; miniatura: string | null } | undefined,
): string | null {
  return nueva?.rutaLocal ?? guardada?.rutaLocal ?? guardada?.miniatura ?? null;
}

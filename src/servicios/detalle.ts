// Reglas del detalle de un registro que no necesitan pantalla: título, avisos, secciones y fotos.
import type { Beneficiario, Foto } from '../datos/db';
import { leerIso, textoCortoMx, textoFechaMx } from '../dominio/fechas';
import { formatoLatLng } from '../dominio/validaciones';
import type { UsuarioApi } from './sesion';

/**
 * The type promises a string for any key, but a code that is not listed gives undefined at run
 * time. `seccionesDetalle` passes the result through `texto`, which turns that into a dash.
 */
export const TEXTO_IDENTIFICACION: Readonly<Record<string, string>> = {
  INE: 'INE',
  PASAPORTE: 'Pasaporte',
  LICENCIA: 'Licencia de conducir',
  CEDULA: 'Cédula profesional',
  CARTILLA: 'Cartilla militar',
  INAPAM: 'Credencial INAPAM',
  OTRA: 'Otra identificación oficial',
  NINGUNA: 'Ninguna',
};

/** Tipos de foto en el orden en que se muestran, con su leyenda. */
export const TIPOS_FOTO = [
  { tipo: 'IDENT_FRENTE', leyenda: 'Identificación (frente)' },
  { tipo: 'IDENT_REVERSO', leyenda: 'Identificación (reverso)' },
  { tipo: 'CASA', leyenda: 'Foto de la casa' },
  { tipo: 'FIRMA', leyenda: 'Firma' },
] as const;

const VACIO = '—';

/**
 * The number exists only once the record has an `idBeneficiario`; until then the title is the
 * generic word.
 */
export function tituloDetalle(r: Pick<Beneficiario, 'idBeneficiario'>): string {
  return r.idBeneficiario !== null ? `ID ${r.idBeneficiario}` : 'Registro';
}

/** De la capturista y todavía sin marcar como eliminado. */
export function esEditable(
  r: Pick<Beneficiario, 'capturistaId' | 'eliminado'>,
  u: Pick<UsuarioApi, 'id'> | null | undefined,
): boolean {
  // The loose `!= null` covers both null and undefined, so without a user nothing is editable and
  // `u.id` is not read.
  return u != null && r.capturistaId === u.id && !r.eliminado;
}

/** Cuántas fotos del registro esperan subir. */
export function fotosPendientes(fotos: readonly Pick<Foto, 'estado'>[]): number {
  return fotos.filter((f) => f.estado === 'PENDIENTE').length;
}

export interface AvisoDetalle {
  color: string;
  texto: string;
}

/**
 * Red marks the CURP conflict, amber an edit conflict or a server rejection, and grey a deleted
 * record.
 */
export const COLOR_AVISO = { rojo: '#C62828', ambar: '#F9A825', gris: '#757575' } as const;

/** Los veredictos del servidor sobre el registro, en su orden. */
export function avisosDetalle(r: Beneficiario): AvisoDetalle[] {
  // The conditions are independent, so one record can collect up to four notices, and the order of
  // the checks below is the order on screen. With none met the list is empty.
  const a: AvisoDetalle[] = [];
  if (r.conflictoCurp) {
    // The leading space belongs to the fragment: with ID 88 the sentence reads "otro registro (ID
    // 88) ya tiene", and without an ID it closes up with no double space.
    const id = r.idBeneficiarioConflicto !== null ? ` (ID ${r.idBeneficiarioConflicto})` : '';
    a.push({
      color: COLOR_AVISO.rojo,
      texto: `Conflicto de CURP: otro registro${id} ya tiene esta CURP. El registro se guardó y el supervisor lo revisará en "Conflictos de CURP".`,
    });
  }
  if (r.conflictoEdicion) {
    a.push({
      color: COLOR_AVISO.ambar,
      texto:
        'Alguien más editó este registro antes que tú. Tu cambio quedó en el historial para el supervisor.',
    });
  }
  if (r.erroresServidor !== null) {
    a.push({
      color: COLOR_AVISO.ambar,
      texto: `El servidor rechazó el registro:\n${r.erroresServidor}\nEdítalo y guárdalo de nuevo.`,
    });
  }
  if (r.eliminado) a.push({ color: COLOR_AVISO.gris, texto: 'Este registro fue dado de baja.' });
  return a;
}

/**
 * Undefined is accepted as well as null because a lookup in `TEXTO_IDENTIFICACION` can miss.
 * Numbers do not go through here.
 */
const texto = (v: string | null | undefined) => (v === null || v === undefined || v === '' ? VACIO : v);

/** Metros enteros, con las mitades lejos del cero. */
export function metrosRedondeados(m: number): number {
  // `Math.round` alone sends halves towards positive infinity, so -2.5 would give -2. Rounding the
  // absolute value and restoring the sign gives -3, while 2.5 gives 3 either way.
  return Math.sign(m) * Math.round(Math.abs(m));
}

/** "± N m", redondeado al metro (medios hacia arriba). */
export function textoPrecision(m: number | null): string {
  // Only null means there is no reading: a precision of 0 still shows "± 0 m", and 7.5 shows "± 8
  // m".
  return m === null ? VACIO : `± ${metrosRedondeados(m)} m`;
}

/**
 * The values are already formatted for display, so whoever paints them needs no knowledge of the
 * record's fields.
 */
export interface SeccionDetalle {
  titulo: string;
  filas: { etiqueta: string; valor: string }[];
}

export function seccionesDetalle(r: Beneficiario): SeccionDetalle[] {
  // Null when the stored text cannot be read as a date; the "Fecha de alta" row then falls back to
  // that raw text instead of hiding it.
  const fecha = leerIso(r.fechaAlta);
  // Lets the table below be written as label and value pairs, which become the objects of
  // `SeccionDetalle`.
  const s = (titulo: string, filas: [string, string][]) => ({
    titulo,
    filas: filas.map(([etiqueta, valor]) => ({ etiqueta, valor })),
  });
  // Sections and rows are shown in the order written here. Counts use `String` directly so that 0
  // stays "0", and nullable numbers are compared with null rather than tested for truth, because a
  // capacity or coordinate of 0 is a real value.
  return [
    s('Identidad', [
      ['CURP', texto(r.curp)],
      ['Nombre', texto(r.nombre)],
      ['Apellido paterno', texto(r.paterno)],
      ['Apellido materno', texto(r.materno)],
      [
        'Identificación',
        texto(r.tipoIdentificacion === null ? null : TEXTO_IDENTIFICACION[r.tipoIdentificacion]),
      ],
    ]),
    s('Contacto', [
      ['Teléfono celular', texto(r.telefonoCelular)],
      ['Teléfono fijo', texto(r.telefonoFijo)],
      ['Correo', texto(r.correoElectronico)],
    ]),
    s('Domicilio', [
      ['Colonia', texto(r.colonia)],
      ['Código postal', texto(r.codigoPostal)],
      ['Calle', texto(r.calle)],
      ['Número exterior', texto(r.numExterior)],
      ['Entre calle', texto(r.entreCalle)],
      ['Y la calle', texto(r.ylaCalle)],
      ['Descripción de la colonia', texto(r.descColonia)],
    ]),
    s('Hogar', [
      ['Habitantes hasta 15 años', String(r.habitantesHasta15)],
      ['Habitantes de 16 a 64', String(r.habitantesDe16A64)],
      ['Habitantes de 65 o más', String(r.habitantesDe65Omas)],
      [
        'Capacidad de almacenamiento (L)',
        r.capacidadAlmacenamientoAgua === null ? VACIO : String(r.capacidadAlmacenamientoAgua),
      ],
    ]),
    s('Ubicación', [
      ['Latitud, longitud', r.lat !== null && r.lng !== null ? formatoLatLng(r.lat, r.lng) : 'Sin GPS'],
      ['Precisión', textoPrecision(r.gpsPrecisionM)],
    ]),
    s('Servicio y observaciones', [
      ['Medidor', texto(r.medidor)],
      ['Cuenta', texto(r.cuenta)],
      ['Observaciones', texto(r.obsAlta)],
    ]),
    s('Control', [
      ['Fecha de alta', fecha !== null ? textoFechaMx(fecha) : texto(r.fechaAlta)],
      ['ID_BENEFICIARIO', r.idBeneficiario !== null ? String(r.idBeneficiario) : 'Se asigna al subir'],
      ['Versión', String(r.version)],
      ['Subido', r.subidoEn !== null ? textoCortoMx(r.subidoEn) : 'No'],
    ]),
  ];
}

/** La última foto de cada tipo, en el orden en que las da la consulta. */
export function ultimaFotoPorTipo(fotos: readonly Foto[]): Map<string, Foto> {
  const m = new Map<string, Foto>();
  // `set` replaces the earlier photo of the same type, so the result depends on the order of the
  // input: the query must give the newest last for it to win. A type without photos has no entry,
  // and `get` returns undefined.
  for (const f of fotos) m.set(f.tipo, f);
  return m;
}

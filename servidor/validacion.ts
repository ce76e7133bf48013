// Revisión de lo que manda el teléfono: forma del cuerpo con zod y reglas del registro
// con las mismas funciones puras que usa el formulario.
import { z } from 'zod';

import { normalizarCurp } from '../src/dominio/curp';
import { DatosBeneficiario, validarBeneficiario } from '../src/dominio/validaciones';

// Los mensajes genéricos de zod salen en español.
z.config(z.locales.es());

export const PATRON_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Un UUID en su única grafía, minúsculas. Los ids se aceptan en cualquier grafía pero llegan al almacén y
 * al bucket sólo así: dos grafías del mismo id nunca son dos registros ni dos fotos.
 */
export function uuidCanonico(texto: string): string | null {
  return PATRON_UUID.test(texto) ? texto.toLowerCase() : null;
}

/** Id de registro o de foto en un cuerpo JSON, ya en su grafía canónica. */
export const esquemaUuid = z
  .string()
  .regex(PATRON_UUID)
  .transform((t) => t.toLowerCase());

export interface ErrorCampo {
  campo: string;
  mensaje: string;
}

/** Error con respuesta HTTP propia; `cuerpo` se suma al "error". */
export class ErrorHttp extends Error {
  constructor(
    readonly estado: 400 | 401 | 403 | 404 | 409 | 413 | 429 | 500,
    mensaje: string,
    readonly cuerpo: Record<string, unknown> = {},
    readonly cabeceras: Record<string, string> = {},
  ) {
    super(mensaje);
  }
}

const MAX_TEXTO = 1000;

// zod solo revisa tipos; que un campo falte o venga vacío lo deciden las reglas del formulario.
const texto = () =>
  z
    .string({ error: 'Debe ser texto' })
    .max(MAX_TEXTO, { error: `Máximo ${MAX_TEXTO} caracteres` })
    .nullable()
    .optional();

const entero = () =>
  z
    .number({ error: 'Debe ser un número entero' })
    .int({ error: 'Debe ser un número entero' })
    .nullable()
    .optional();

const numero = z.number({ error: 'Debe ser un número' }).nullable().optional();

/** Campos de contenido del registro, en el orden en que se guardan y se comparan. */
export const CAMPOS_CONTENIDO = [
  'curp',
  'nombre',
  'paterno',
  'materno',
  'telefono_fijo',
  'telefono_celular',
  'correo_electronico',
  'fecha_alta',
  'obs_alta',
  'calle',
  'num_exterior',
  'entre_calle',
  'yla_calle',
  'habitantes_hasta_15',
  'habitantes_de_16_a_64',
  'habitantes_de_65_omas',
  'capacidad_almacenamiento_agua',
  'codigo_postal',
  'lat',
  'lng',
  'gps_precision_m',
  'medidor',
  'cuenta',
  'desc_colonia',
  'colonia',
  'tipo_identificacion',
] as const;

export type CampoContenido = (typeof CAMPOS_CONTENIDO)[number];
export type ContenidoRegistro = Record<CampoContenido, string | number | null>;

const esquemaRegistro = z.object({
  curp: texto(),
  nombre: texto(),
  paterno: texto(),
  materno: texto(),
  telefono_fijo: texto(),
  telefono_celular: texto(),
  correo_electronico: texto(),
  fecha_alta: texto(),
  obs_alta: texto(),
  calle: texto(),
  num_exterior: texto(),
  entre_calle: texto(),
  yla_calle: texto(),
  habitantes_hasta_15: entero(),
  habitantes_de_16_a_64: entero(),
  habitantes_de_65_omas: entero(),
  capacidad_almacenamiento_agua: entero(),
  codigo_postal: texto(),
  lat: numero,
  lng: numero,
  gps_precision_m: numero,
  medidor: texto(),
  cuenta: texto(),
  desc_colonia: texto(),
  colonia: texto(),
  tipo_identificacion: texto(),
  version_base: z
    .number({ error: 'Debe ser un número entero' })
    .int({ error: 'Debe ser un número entero' })
    .min(0, { error: 'Mínimo 0' }),
  updated_at_cliente: texto(),
  dispositivo_id: texto(),
});

export interface RegistroRecibido {
  id: string;
  contenido: ContenidoRegistro;
  versionBase: number;
  updatedAtCliente: string | null;
  dispositivoId: string | null;
}

/** Cuerpo de POST /sync/beneficiarios: cada elemento debe traer al menos su id de teléfono. */
export const esquemaSubida = z.object({
  beneficiarios: z
    .array(z.looseObject({ id: esquemaUuid }), { error: 'Falta la lista "beneficiarios"' })
    .max(500, { error: 'Máximo 500 registros por envío' }),
});

/**
 * Revisa un registro: tipos de cada campo y luego las reglas de captura.
 * Devuelve los errores por campo o el registro listo para guardar.
 */
export function revisarRegistro(
  crudo: Record<string, unknown> & { id: string },
  colonias: readonly string[],
): { errores: ErrorCampo[] } | { registro: RegistroRecibido } {
  const r = esquemaRegistro.safeParse(crudo);
  if (!r.success) {
    const errores = r.error.issues.map((i) => ({
      campo: String(i.path[0] ?? 'registro'),
      mensaje: i.message,
    }));
    return { errores: unicosPorCampo(errores) };
  }
  const v = r.data;
  const d = new DatosBeneficiario({
    curp: v.curp ?? '',
    nombre: v.nombre ?? '',
    paterno: v.paterno ?? '',
    materno: v.materno ?? null,
    telefonoFijo: v.telefono_fijo ?? null,
    telefonoCelular: v.telefono_celular ?? '',
    correoElectronico: v.correo_electronico ?? null,
    obsAlta: v.obs_alta ?? null,
    calle: v.calle ?? '',
    numExterior: v.num_exterior ?? null,
    entreCalle: v.entre_calle ?? null,
    ylaCalle: v.yla_calle ?? null,
    habitantesHasta15: v.habitantes_hasta_15 ?? null,
    habitantesDe16A64: v.habitantes_de_16_a_64 ?? null,
    habitantesDe65Omas: v.habitantes_de_65_omas ?? null,
    capacidadAlmacenamientoAgua: v.capacidad_almacenamiento_agua ?? null,
    codigoPostal: v.codigo_postal ?? null,
    lat: v.lat ?? null,
    lng: v.lng ?? null,
    gpsPrecisionM: v.gps_precision_m ?? null,
    medidor: v.medidor ?? null,
    cuenta: v.cuenta ?? null,
    descColonia: v.desc_colonia ?? null,
    colonia: v.colonia ?? null,
    tipoIdentificacion: v.tipo_identificacion ?? null,
  });
  const problemas = validarBeneficiario(d, colonias);
  if (problemas.size > 0) {
    return { errores: [...problemas].map(([campo, mensaje]) => ({ campo, mensaje })) };
  }
  const contenido = {} as ContenidoRegistro;
  for (const campo of CAMPOS_CONTENIDO)
    contenido[campo] = (v[campo] as string | number | null | undefined) ?? null;
  // La CURP se guarda normalizada: es la llave con la que se buscan duplicados.
  contenido.curp = normalizarCurp(v.curp ?? '');
  return {
    registro: {
      id: crudo.id,
      contenido,
      versionBase: v.version_base,
      updatedAtCliente: v.updated_at_cliente ?? null,
      dispositivoId: v.dispositivo_id ?? null,
    },
  };
}

function unicosPorCampo(errores: ErrorCampo[]): ErrorCampo[] {
  const vistos = new Set<string>();
  return errores.filter((e) => (vistos.has(e.campo) ? false : (vistos.add(e.campo), true)));
}

/** Lee y revisa un cuerpo JSON con un esquema; cualquier falla es un 400 en español. */
export function revisarCuerpo<T>(esquema: z.ZodType<T>, cuerpo: unknown): T {
  const r = esquema.safeParse(cuerpo);
  if (r.success) return r.data;
  const i = r.error.issues[0];
  const donde = i && i.path.length > 0 ? ` (${i.path.join('.')})` : '';
  throw new ErrorHttp(400, `Cuerpo no válido${donde}: ${i?.message ?? 'forma inesperada'}`);
}

// Ayudas para las pruebas del servidor: registros válidos, CURP válidas y llamadas HTTP.
import { randomUUID } from 'node:crypto';

import { digitoVerificadorCurp } from '../src/dominio/curp';
import type { ServidorZafrel } from './app';

const CARACTERES = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';

/** Una CURP válida distinta para cada n, hasta 1.2 millones (las primeras 3 600 sólo cambian año y homoclave). */
export function curpDePrueba(n: number): string {
  const anio = String(Math.floor(n / CARACTERES.length) % 100).padStart(2, '0');
  const k = Math.floor(n / 3600);
  const mes = String(((1 + k) % 12) + 1).padStart(2, '0');
  const dia = String(((20 + Math.floor(k / 12)) % 28) + 1).padStart(2, '0');
  const base = `ZUXO${anio}${mes}${dia}HTSQZR${CARACTERES[n % CARACTERES.length]}`;
  return base + String(digitoVerificadorCurp(base));
}

/** Registro tal como lo sube el teléfono, con los 30 campos; `cambios` pisa los que se indiquen. */
export function registroSubida(cambios: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: randomUUID(),
    curp: curpDePrueba(0),
    nombre: 'MARÍA',
    paterno: 'LÓPEZ',
    materno: 'RUIZ',
    telefono_fijo: null,
    telefono_celular: '8341122334',
    correo_electronico: null,
    fecha_alta: '2026-03-01T10:00:00-06:00',
    obs_alta: null,
    calle: 'HIDALGO',
    num_exterior: '12',
    entre_calle: null,
    yla_calle: null,
    habitantes_hasta_15: 1,
    habitantes_de_16_a_64: 2,
    habitantes_de_65_omas: 0,
    capacidad_almacenamiento_agua: 1100,
    codigo_postal: '87000',
    lat: 23.7369,
    lng: -99.1411,
    gps_precision_m: 8,
    medidor: null,
    cuenta: null,
    desc_colonia: null,
    colonia: 'CENTRO',
    tipo_identificacion: 'INE',
    version_base: 0,
    updated_at_cliente: '2026-03-01T10:00:00-06:00',
    dispositivo_id: 'disp-1',
    ...cambios,
  };
}

export interface Respuesta {
  estado: number;
  json: Record<string, unknown>;
  texto: string;
  cabeceras: Headers;
}

/** Llamada a la API con JSON; `cuerpo` texto se manda tal cual. */
export async function llamar(
  s: ServidorZafrel,
  metodo: string,
  ruta: string,
  op: { token?: string | null; cuerpo?: unknown } = {},
): Promise<Respuesta> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (op.token) headers.authorization = `Bearer ${op.token}`;
  const body =
    op.cuerpo === undefined
      ? undefined
      : typeof op.cuerpo === 'string'
        ? op.cuerpo
        : JSON.stringify(op.cuerpo);
  const r = await fetch(`${s.apiBase}${ruta}`, { method: metodo, headers, body });
  const texto = await r.text();
  let json: Record<string, unknown> = {};
  try {
    const v: unknown = JSON.parse(texto);
    if (v !== null && typeof v === 'object' && !Array.isArray(v)) json = v as Record<string, unknown>;
  } catch {
    // Respuesta que no es JSON: la prueba mira `texto`.
  }
  return { estado: r.status, json, texto, cabeceras: r.headers };
}

export async function subir(s: ServidorZafrel, token: string, ...registros: Record<string, unknown>[]) {
  const r = await llamar(s, 'POST', '/sync/beneficiarios', { token, cuerpo: { beneficiarios: registros } });
  if (r.estado !== 200) throw new Error(`Subida respondió ${r.estado}: ${r.texto}`);
  return r.json.acks as Record<string, unknown>[];
}

// Respuesta de GET /catalogos. La descarga completa (la primera de cada teléfono) se arma una vez por cambio
// de sus datos y se guarda ya en JSON y en gzip; todas las respuestas se arman por tramos, cediendo el
// hilo entre uno y otro, para que una respuesta grande no detenga las demás peticiones.
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';

import type { Almacen } from './almacen';

const comprimir = promisify(gzip);

// Debajo de esto comprimir no ahorra nada que se note.
const MIN_COMPRIMIR = 1024;

export interface CuerpoCatalogo {
  json: Buffer;
  /** La misma respuesta en gzip, o null si es pequeña. */
  gzip: Buffer | null;
}

const ceder = () => new Promise<void>((ok) => setImmediate(ok));

/**
 * Arma la respuesta para `desdeMs` (null: completa). "server_ts" es la hora en que empieza: lo que cambie
 * mientras se arma tiene un momento de cambio igual o posterior y llega en la siguiente descarga.
 */
export async function armarCatalogo(almacen: Almacen, desdeMs: number | null, filasPorTramo: number) {
  const serverTs = new Date(almacen.ahoraMs()).toISOString();
  // La app reemplaza todo su catálogo de colonias con lo que llega: va completo o vacío si no cambió.
  const colonias =
    desdeMs === null || almacen.coloniasCambioMs() >= desdeMs
      ? almacen.colonias().map((x) => ({ nombre: x.nombre, cp: x.cp, activa: x.activa }))
      : [];
  const partes = [`{"colonias":${JSON.stringify(colonias)},"curps":[`];
  let tras = { cambioMs: Number.MIN_SAFE_INTEGER, idBeneficiario: 0 };
  for (let primero = true; ; primero = false) {
    const filas = almacen.tramoCatalogo(desdeMs, tras, filasPorTramo);
    if (filas.length === 0) break;
    partes.push((primero ? '' : ',') + filas.map((f) => f.json).join(','));
    const ultima = filas[filas.length - 1] as (typeof filas)[number];
    tras = { cambioMs: ultima.cambioMs, idBeneficiario: ultima.idBeneficiario };
    if (filas.length < filasPorTramo) break;
    await ceder();
  }
  // Siempre completas: la app guarda la lista tal cual llega.
  partes.push(`],"observaciones":${JSON.stringify(almacen.observaciones())},"server_ts":"${serverTs}"}`);
  const json = Buffer.from(partes.join(''), 'utf8');
  return { json, gzip: json.length >= MIN_COMPRIMIR ? await comprimir(json) : null };
}

/** La descarga completa, guardada hasta que cambien sus datos. */
export class CatalogoCompleto {
  private guardado: (CuerpoCatalogo & { generacion: number }) | null = null;
  private armando: Promise<CuerpoCatalogo & { generacion: number }> | null = null;

  constructor(
    private readonly almacen: Almacen,
    private readonly filasPorTramo: number,
  ) {}

  /**
   * La vigente; si los datos cambiaron, una nueva. Las peticiones que llegan mientras se arma esperan esa
   * misma, aunque los datos cambien entretanto: su "server_ts" la deja al día en la siguiente descarga.
   */
  async obtener(): Promise<CuerpoCatalogo> {
    if (this.guardado?.generacion === this.almacen.generacionCatalogo()) return this.guardado;
    if (!this.armando) {
      const generacion = this.almacen.generacionCatalogo();
      this.armando = armarCatalogo(this.almacen, null, this.filasPorTramo)
        .then((c) => (this.guardado = { ...c, generacion }))
        .finally(() => (this.armando = null));
    }
    return this.armando;
  }
}

/** Si "Accept-Encoding" admite gzip (un q=0 lo niega, también el de "*"). */
export function aceptaGzip(cabecera: string | undefined): boolean {
  let gz: number | null = null;
  let cualquiera: number | null = null;
  for (const parte of (cabecera ?? '').split(',')) {
    const [nombre = '', ...parametros] = parte.split(';').map((x) => x.trim().toLowerCase());
    const q = parametros.find((x) => x.startsWith('q='));
    const peso = q === undefined ? 1 : Number(q.slice(2)) || 0;
    if (nombre === 'gzip' || nombre === 'x-gzip') gz = peso;
    else if (nombre === '*') cualquiera = peso;
  }
  return (gz ?? cualquiera ?? 0) > 0;
}

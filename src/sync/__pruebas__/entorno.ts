// Ayudas de las pruebas de sincronización: servidor de referencia real en 127.0.0.1, base SQLite real
// en un archivo temporal, sesión iniciada contra el servidor y registros y fotos como los deja la captura.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { inArray } from 'drizzle-orm';

import { curpDePrueba } from '../../../servidor/ayudas_prueba';
import {
  CREDENCIALES_PRUEBA,
  iniciarServidor,
  type OpcionesServidor,
  type ServidorZafrel,
} from '../../../servidor/app';
import { Config, type ContextoEjecucion } from '../../config';
import { abrirDbEn } from '../../datos/conexion';
import type { AppDb, Beneficiario, BeneficiariosCompanion, Foto } from '../../datos/db';
import { dbDePrueba } from '../../datos/pruebas';
import { isoMx } from '../../dominio/fechas';
import { ahora } from '../../dominio/reloj';
import { _olvidarLlaves, cifrarFoto } from '../../plataforma/archivos_cifrados';
import { almacenSeguroNode } from '../../plataforma/node/almacen_seguro';
import { notificacionesNode } from '../../plataforma/node/notificaciones';
import { programadorNode } from '../../plataforma/node/programador';
import { Sesion, type UsuarioApi } from '../../servicios/sesion';
import { ApiCliente, type PlazosCanal } from '../api';
import { Notificaciones } from '../notificaciones';
import { fijarDestinoRegistro } from '../registro';
import { ejecutarSyncWorker } from '../tareas';

export interface Entorno {
  servidor: ServidorZafrel;
  db: AppDb;
  ruta: string;
  carpeta: string;
  sesion: Sesion;
  usuario: UsuarioApi;
  bitacora: string[];
  /** Abre la base de la prueba en otro contexto (como lo hace la corrida en segundo plano). */
  abrir: (ctx: ContextoEjecucion) => AppDb;
  cerrar(): Promise<void>;
}

let n = 0;

/** Servidor, base y sesión iniciada del capturista de la semilla. */
export async function prepararEntorno(
  op: { servidor?: Omit<OpcionesServidor, 'puerto' | 'pruebas'>; sinSesion?: boolean } = {},
): Promise<Entorno> {
  almacenSeguroNode.reiniciar();
  _olvidarLlaves();
  notificacionesNode.reiniciar();
  programadorNode.reiniciar();
  Notificaciones._reiniciar();
  const bitacora: string[] = [];
  fijarDestinoRegistro((l) => bitacora.push(l));
  const servidor = await iniciarServidor({ puerto: 0, pruebas: true, ...op.servidor });
  Config._fijarUrls(servidor.apiBase);
  const base = dbDePrueba();
  const sesion = new Sesion(base.db);
  let usuario: UsuarioApi;
  if (op.sinSesion) {
    usuario = null as unknown as UsuarioApi;
  } else {
    const c = CREDENCIALES_PRUEBA.capturista;
    usuario = await sesion.iniciar(new ApiCliente(sesion.token), c.usuario, c.password);
  }
  return {
    servidor,
    db: base.db,
    ruta: base.ruta,
    carpeta: base.carpeta,
    sesion,
    usuario,
    bitacora,
    abrir: (ctx) => abrirDbEn(base.ruta, ctx),
    async cerrar() {
      servidor.fallas.limpiar();
      await servidor.detener();
      await base.cerrar();
      Config._fijarUrls(null);
      fijarDestinoRegistro(null);
    },
  };
}

/** Corrida en segundo plano sobre la base de la prueba. */
export function corridaFondo(
  e: Entorno,
  plazos: { plazosApi?: Partial<PlazosCanal>; plazosBucket?: Partial<PlazosCanal> } = {},
): Promise<boolean> {
  return ejecutarSyncWorker({ abrirDb: e.abrir, ...plazos });
}

/** Un registro como lo deja "Guardar": "PENDIENTE", válido para el servidor. */
export async function capturar(
  db: AppDb,
  capturistaId: string,
  cambios: BeneficiariosCompanion = {},
): Promise<Beneficiario> {
  const fila = filaCapturada(capturistaId, cambios);
  await db.insertar(db.beneficiarios, fila);
  return (await db.beneficiario(fila.id!))!;
}

function filaCapturada(capturistaId: string, cambios: BeneficiariosCompanion): BeneficiariosCompanion {
  const k = n++;
  const momento = ahora();
  const fila: BeneficiariosCompanion = {
    id: randomUUID(),
    capturistaId,
    curp: curpDePrueba(k % 3500),
    nombre: 'MARÍA',
    paterno: 'LÓPEZ',
    materno: 'RUIZ',
    telefonoCelular: '8341122334',
    fechaAlta: isoMx(momento),
    calle: 'HIDALGO',
    numExterior: String(k),
    habitantesHasta15: 1,
    habitantesDe16A64: 2,
    codigoPostal: '87000',
    lat: 23.7369,
    lng: -99.1411,
    gpsPrecisionM: 8,
    colonia: 'CENTRO',
    tipoIdentificacion: 'INE',
    syncEstado: 'PENDIENTE',
    // Distintas para que el orden de subida sea el de captura.
    updatedAtCliente: isoMx(new Date(momento.getTime() + k)),
    creadoEn: momento,
    pendienteDesde: momento,
    ...cambios,
  };
  return fila;
}

/** `n` registros capturados de una vez (un INSERT por cada 20 y un solo COMMIT), en orden de subida. */
export async function capturarVarios(
  db: AppDb,
  capturistaId: string,
  n: number,
  cambios: (i: number) => BeneficiariosCompanion = () => ({}),
): Promise<Beneficiario[]> {
  const filas = Array.from({ length: n }, (_, i) => filaCapturada(capturistaId, cambios(i)));
  const trozos: BeneficiariosCompanion[][] = [];
  for (let i = 0; i < n; i += 20) trozos.push(filas.slice(i, i + 20));
  await db.lote(trozos.map((t) => db.orm.insert(db.beneficiarios).values(t as never)));
  const porId = new Map<string, Beneficiario>();
  for (let i = 0; i < n; i += 500) {
    const ids = filas.slice(i, i + 500).map((f) => f.id!);
    for (const b of await db.orm.select().from(db.beneficiarios).where(inArray(db.beneficiarios.id, ids)))
      porId.set(b.id, b);
  }
  return filas.map((f) => porId.get(f.id!)!);
}

/** Una foto guardada por la cámara: archivo completo y miniatura cifrados, SHA-256 y tamaño del JPEG. */
export async function tomarFoto(
  db: AppDb,
  carpeta: string,
  beneficiarioId: string,
  op: { tipo?: string; bytes?: number; cambios?: Partial<Foto> } = {},
): Promise<Foto> {
  const id = randomUUID();
  const fotos = path.join(carpeta, 'fotos');
  const minis = path.join(carpeta, 'miniaturas');
  mkdirSync(fotos, { recursive: true });
  mkdirSync(minis, { recursive: true });
  const bytes = randomBytes(op.bytes ?? 2048);
  const ruta = path.join(fotos, `${id}.jpg`);
  const mini = path.join(minis, `${id}.jpg`);
  // Como las deja la cámara: cifradas en el disco, con la huella y el tamaño de los bytes en claro.
  writeFileSync(ruta, await cifrarFoto(bytes));
  writeFileSync(mini, await cifrarFoto(bytes.subarray(0, 64)));
  await db.insertar(db.fotos, {
    id,
    beneficiarioId,
    tipo: op.tipo ?? 'CASA',
    rutaLocal: ruta,
    miniatura: mini,
    sha256: createHash('sha256').update(bytes).digest('hex'),
    bytes: bytes.length,
    fechaFoto: isoMx(),
    creadaEn: ahora(),
    ...op.cambios,
  });
  return (await db.orm.select().from(db.fotos)).find((f) => f.id === id)!;
}

export interface ReglasIntermediario {
  /** Cambia el JSON de una respuesta del servidor (undefined = sin cambio). */
  alterar?: (metodo: string, ruta: string, json: unknown) => unknown;
  /** Responde sin pasar al servidor (undefined = pasa). */
  responder?: (metodo: string, ruta: string) => { estado: number; json: unknown } | undefined;
  /** Ve cada petición que llega, con su URL completa y su cuerpo. */
  alRecibir?: (metodo: string, url: string, cuerpo: string) => void;
  /**
   * Corre cuando el servidor ya respondió y antes de pasar la respuesta al teléfono; la respuesta espera a
   * que termine. Así una prueba hace algo "mientras la petición va en camino" sin esperar con el reloj.
   */
  alResponder?: (metodo: string, ruta: string) => Promise<void> | void;
}

/**
 * Un intermediario HTTP real delante del servidor: deja pasar todo y permite cambiar el JSON de una
 * respuesta (para respuestas mal formadas que el servidor de referencia no sabe dar).
 */
export async function intermediario(
  destino: string,
  reglas: ReglasIntermediario,
): Promise<{ url: string; detener(): Promise<void> }> {
  const origen = new URL(destino).origin;
  const leer = (req: IncomingMessage) =>
    new Promise<Buffer>((ok, mal) => {
      const partes: Buffer[] = [];
      req.on('data', (p: Buffer) => partes.push(p));
      req.on('end', () => ok(Buffer.concat(partes)));
      req.on('error', mal);
    });
  const servidor: Server = createServer((req, res) => {
    void (async () => {
      const cuerpo = await leer(req);
      const metodo = req.method ?? 'GET';
      const ruta = new URL(req.url ?? '/', origen).pathname;
      reglas.alRecibir?.(metodo, req.url ?? '/', cuerpo.toString('utf8'));
      const propia = reglas.responder?.(metodo, ruta);
      if (propia) {
        res.writeHead(propia.estado, { 'content-type': 'application/json' });
        res.end(JSON.stringify(propia.json));
        return;
      }
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(req.headers)) {
        if (typeof v === 'string' && k !== 'host' && k !== 'content-length' && k !== 'connection')
          headers[k] = v;
      }
      const r = await fetch(origen + req.url, {
        method: metodo,
        headers,
        body: cuerpo.length > 0 ? new Uint8Array(cuerpo) : undefined,
      });
      let texto = await r.text();
      await reglas.alResponder?.(metodo, ruta);
      if (reglas.alterar && (r.headers.get('content-type') ?? '').includes('json')) {
        const cambiado = reglas.alterar(metodo, ruta, JSON.parse(texto));
        if (cambiado !== undefined) texto = JSON.stringify(cambiado);
      }
      res.writeHead(r.status, { 'content-type': r.headers.get('content-type') ?? 'text/plain' });
      res.end(texto);
    })().catch(() => res.destroy());
  });
  await new Promise<void>((ok) => servidor.listen(0, '127.0.0.1', ok));
  const { port } = servidor.address() as AddressInfo;
  const base = new URL(destino);
  return {
    url: `http://127.0.0.1:${port}${base.pathname}`,
    detener: () =>
      new Promise<void>((ok) => {
        servidor.closeAllConnections();
        servidor.close(() => ok());
      }),
  };
}

/**
 * Puertos de 127.0.0.1 donde nunca escucha nada de las pruebas: por debajo de 1024 y fuera del rango de
 * donde el sistema toma los puertos 0 (un puerto abierto y cerrado lo puede tomar otro proceso de pruebas).
 */
export const PUERTOS_CERRADOS = [9, 1] as const;

export const CAPTURISTA = CREDENCIALES_PRUEBA.capturista;

// Hallazgos del soak, cada uno reducido a lo mínimo con el servidor de referencia y una base SQLite real.
// Uno abierto va marcado `test.failing` mientras el fallo exista: cuando se corrige, Jest lo señala y la
// marca se quita para que la prueba quede como guardia.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { eq } from 'drizzle-orm';

import { CREDENCIALES_PRUEBA, iniciarServidor, type ServidorZafrel } from '../../servidor/app';
import { Config } from '../../src/config';
import { abrirDbEn, cerrarDbEn } from '../../src/datos/conexion';
import type { AppDb } from '../../src/datos/db';
import { isoMx } from '../../src/dominio/fechas';
import { Sesion } from '../../src/servicios/sesion';
import { ApiCliente } from '../../src/sync/api';
import { fijarDestinoRegistro } from '../../src/sync/registro';
import { ResultadoSync, Sincronizador } from '../../src/sync/sincronizador';
import { filaDeCaptura } from './comun';

const C = CREDENCIALES_PRUEBA.capturista;

interface Telefono {
  servidor: ServidorZafrel;
  db: AppDb;
  motor: Sincronizador;
  cerrar(): Promise<void>;
}

async function telefono(): Promise<Telefono> {
  fijarDestinoRegistro(() => undefined);
  const servidor = await iniciarServidor({ puerto: 0, pruebas: true });
  Config._fijarUrls(servidor.apiBase);
  const carpeta = mkdtempSync(join(tmpdir(), 'zafrel-hallazgo-'));
  const ruta = join(carpeta, 'zafrel.sqlite');
  const db = abrirDbEn(ruta);
  const sesion = new Sesion(db);
  await sesion.iniciar(new ApiCliente(sesion.token), C.usuario, C.password);
  const motor = new Sincronizador(db, new ApiCliente(sesion.token), C.id, await sesion.dispositivoId());
  return {
    servidor,
    db,
    motor,
    async cerrar() {
      await servidor.detener();
      await cerrarDbEn(ruta);
      Config._fijarUrls(null);
      rmSync(carpeta, { recursive: true, force: true });
    },
  };
}

/** La capturista guarda un registro nuevo. */
async function capturar(t: Telefono): Promise<string> {
  const id = randomUUID();
  const momento = new Date();
  const colonia = t.servidor.almacen.coloniasActivas()[0]!;
  await t.db.insertar(
    t.db.beneficiarios,
    filaDeCaptura({ id, capturistaId: C.id, indice: 1, colonia, uac: isoMx(momento), momento }),
  );
  return id;
}

/** La capturista vuelve a guardar el registro con otro celular. */
async function editar(db: AppDb, id: string, celular: string): Promise<void> {
  await db.actualizar(
    db.beneficiarios,
    {
      telefonoCelular: celular,
      updatedAtCliente: isoMx(new Date(Date.now() + 1000)),
      syncEstado: 'PENDIENTE',
    },
    eq(db.beneficiarios.id, id),
  );
}

describe('hallazgos del soak', () => {
  let t: Telefono;
  beforeEach(async () => {
    t = await telefono();
  });
  afterEach(() => t.cerrar());

  // La primera subida llega al servidor (versión 1) pero su respuesta se pierde; el teléfono sigue en la
  // versión 0 y la siguiente edición sube con "version_base" 0: como la versión 1 la escribió el mismo
  // dispositivo, el servidor la acepta como propia en lugar de apartarla.
  test('una edición guardada después de perder el acuse de la primera subida llega al servidor', async () => {
    const id = await capturar(t);
    t.servidor.fallas.programar({
      ruta: 'POST /v1/sync/beneficiarios',
      tipo: 'cortar',
      trasProcesar: true,
      veces: 1,
    });
    await expect(t.motor.subirDatos(new ResultadoSync())).rejects.toMatchObject({ codigo: 0 });
    await editar(t.db, id, '8349990000');

    await t.motor.subirDatos(new ResultadoSync());

    expect({
      servidor: t.servidor.almacen.registro(id)?.contenido.telefono_celular,
      telefono: (await t.db.beneficiario(id))?.telefonoCelular,
      apartadas: t.servidor.almacen.copiasApartadas(id).length,
    }).toEqual({ servidor: '8349990000', telefono: '8349990000', apartadas: 0 });
  });

  // Tras un conflicto de edición el acuse no deja en el teléfono la versión del servidor (llega con su
  // copia): si la descarga de esa copia falla, la revisión de estados de la corrida siguiente ve la
  // diferencia y la trae.
  test('una descarga fallida tras un conflicto de edición se reintenta en la corrida siguiente', async () => {
    const id = await capturar(t);
    await t.motor.subirDatos(new ResultadoSync());
    t.servidor.almacen.editarRegistro(id, { telefono_celular: '8341000000' });
    await editar(t.db, id, '8349990000');
    t.servidor.fallas.programar({ ruta: 'GET /v1/beneficiarios/:id', tipo: 'cortar', veces: 1 });
    await expect(t.motor.subirDatos(new ResultadoSync())).rejects.toMatchObject({ codigo: 0 });

    await t.motor.ejecutar();
    await t.motor.ejecutar();

    const b = await t.db.beneficiario(id);
    expect({ estado: b?.syncEstado, celular: b?.telefonoCelular }).toEqual({
      estado: 'COMPLETO',
      celular: t.servidor.almacen.registro(id)?.contenido.telefono_celular,
    });
  });
});

// Servidor de referencia de la dependencia: API "/v1", bucket de fotos y panel de supervisión.
// Es el servidor que arranca `npm run servidor` y el par de las pruebas de sincronización.
import { createHmac, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { serve } from '@hono/node-server';
import Database from 'better-sqlite3';
import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';

import { AJUSTES_POR_DEFECTO, type AjustesServidor } from './ajustes';
import { Almacen } from './almacen';
import { Bucket, xmlError } from './bucket';
import { basePrivada, carpetaPrivada, secretoGuardado } from './carpeta';
import { InyectorFallas } from './fallas';
import { type Ctx, type Entorno, limiteCuerpo, type PiezasServidor } from './http';
import { escribirVersion, leerVersion, type NuevaVersion, type VersionPublicada } from './paquete';
import { RelojServidor } from './reloj';
import { rutasCatalogos } from './rutas/catalogos';
import { rutasFotos } from './rutas/fotos';
import { type PeticionRegistrada, usarFallasYBitacora } from './rutas/pruebas';
import { rutasLatido } from './rutas/latido';
import { rutasRegistros } from './rutas/registros';
import { rutasSesion } from './rutas/sesion';
import { rutasVersionApp } from './rutas/version_app';
import { aplicarSemilla, clavesSemilla, SEMILLA } from './semilla';
import { AUD_API, Tokens } from './tokens';
import { ErrorHttp } from './validacion';

export type { AjustesServidor } from './ajustes';
export type { Ack, EstadoAck, FotoServidor, Latido, RegistroServidor, UsuarioServidor } from './almacen';
export type { Pausa, ReglaFalla, TipoFalla } from './fallas';
export { InyectorFallas } from './fallas';
export type { PeticionRegistrada } from './rutas/pruebas';
export { formaServidor } from './rutas/registros';

/**
 * Credenciales de los usuarios de la semilla en modo de pruebas: salen de los valores por defecto de
 * servidor/semilla.json (las variables de entorno no cuentan en pruebas, para que sean repetibles).
 * `ajustes.claveDemo` / `ajustes.claveSupervisor` las cambian.
 */
export const CREDENCIALES_PRUEBA = Object.freeze({
  capturista: credencialSemilla('capturista'),
  supervisor: credencialSemilla('supervisor'),
});

/**
 * This is a function declaration because the constant above calls it before this point, which
 * works only through hoisting. It runs while the module loads, so a seed with no user of either
 * role makes the import itself fail.
 */
function credencialSemilla(rol: 'capturista' | 'supervisor') {
  const u = SEMILLA.usuarios.find((x) => x.rol === rol);
  if (!u) throw new Error(`La semilla no trae un usuario con rol ${rol}`);
  // Object.freeze is shallow, so each credential is frozen here as well as the object that holds
  // both.
  return Object.freeze({ id: u.id, usuario: u.usuario, password: u.clave.defecto, nombre: u.nombre, rol });
}

export interface OpcionesServidor {
  puerto?: number;
  /** Carpeta de datos (SQLite y objetos del bucket); null o ausente = en memoria y carpeta temporal. */
  datos?: string | null;
  /** Habilita la inyección de fallas y la bitácora de peticiones. */
  pruebas?: boolean;
  /**
   * Merged key by key over the defaults, so a caller passes only what differs.
   */
  ajustes?: Partial<AjustesServidor>;
}

export interface ServidorZafrel {
  url: string;
  apiBase: string;
  /**
   * Only the first call does the shutdown; later calls return at once, without waiting for one
   * still in progress.
   */
  detener(): Promise<void>;
  fallas: InyectorFallas;
  almacen: AlmacenZafrel;
  /** Peticiones atendidas (solo en modo de pruebas), en orden de llegada. */
  peticiones: PeticionRegistrada[];
  /** Si la semilla se aplicó en este arranque. */
  sembrado: boolean;
}

/** Almacén con el acceso extra que usan las pruebas. */
export class AlmacenZafrel extends Almacen {
  constructor(
    db: Database.Database,
    private readonly relojServidor: RelojServidor,
    private readonly bucket: Bucket,
    readonly carpetaApp: string,
    private readonly tokens: Tokens,
    private readonly expiraS: number,
  ) {
    super(db, relojServidor);
  }

  /** Token de sesión para un usuario existente; `expiraEnS` negativo da uno ya vencido. */
  async tokenPara(usuario: string, op: { expiraEnS?: number } = {}): Promise<string> {
    const u = this.usuarioPorNombre(usuario);
    if (!u) throw new Error(`No existe el usuario ${usuario}`);
    // The ?? operator replaces only a missing value, so 0 and negative lifetimes reach the signer
    // unchanged.
    return this.tokens.firmar(u, AUD_API, op.expiraEnS ?? this.expiraS);
  }

  fijarVersionApp(v: NuevaVersion): void {
    escribirVersion(this.carpetaApp, v);
  }

  versionApp(): VersionPublicada | null {
    return leerVersion(this.carpetaApp);
  }

  /**
   * The store and the tokens share this clock instance, so moving it affects both at once; the
   * system clock is untouched.
   */
  avanzarReloj(ms: number): void {
    this.relojServidor.avanzar(ms);
  }

  objetoBucket(fotoId: string): Buffer | null {
    return this.bucket.leer(fotoId);
  }

  escribirObjetoBucket(fotoId: string, bytes: Uint8Array): void {
    this.bucket.guardar(fotoId, bytes);
  }
}

export async function iniciarServidor(op: OpcionesServidor = {}): Promise<ServidorZafrel> {
  const pruebas = op.pruebas ?? false;
  // Later spreads win, so a key present in op.ajustes replaces its default even when its value is
  // undefined.
  const ajustes: AjustesServidor = { ...AJUSTES_POR_DEFECTO, ...op.ajustes };
  // The loose comparison matches null and undefined only; an empty string still counts as a given
  // folder.
  const enMemoria = op.datos == null;
  // The in-memory mode keeps just the database off disk. The bucket, and the app folder unless
  // configured elsewhere, still need a real directory.
  const carpetaDatos = enMemoria ? mkdtempSync(join(tmpdir(), 'zafrel-servidor-')) : (op.datos as string);
  carpetaPrivada(carpetaDatos);

  // An explicit secret wins. Otherwise an in-memory start draws 32 random bytes (64 hex
  // characters), so its tokens do not verify after a restart, while a start with a data folder
  // takes the secret from that folder.
  const secreto =
    ajustes.jwtSecreto ?? (enMemoria ? randomBytes(32).toString('hex') : secretoGuardado(carpetaDatos));
  const reloj = new RelojServidor();
  // The bucket gets its own key, derived from the secret with a fixed label. The same secret gives
  // the same key again, and the token secret itself is not handed to the bucket.
  const bucket = new Bucket(
    join(carpetaDatos, 'bucket'),
    createHmac('sha256', secreto).update('bucket').digest(),
  );
  const carpetaApp = ajustes.carpetaApp ?? join(carpetaDatos, 'app');

  const rutaBase = join(carpetaDatos, 'servidor.sqlite');
  if (!enMemoria) basePrivada(rutaBase);
  const db = new Database(enMemoria ? ':memory:' : rutaBase);
  // Los tokens buscan al usuario en el almacén que se crea con ellos.
  const tokens: Tokens = new Tokens(secreto, reloj, (id) => almacen.usuarioPorId(id));
  // The callback given to Tokens reads this constant when it is called, not when it is created. A
  // user lookup before this line has run would throw a ReferenceError.
  const almacen = new AlmacenZafrel(db, reloj, bucket, carpetaApp, tokens, ajustes.jwtExpiraS);
  const claves = clavesSemilla({
    dadas: { capturista: ajustes.claveDemo, supervisor: ajustes.claveSupervisor },
    env: null,
  });
  const sembrado = aplicarSemilla(almacen, claves, carpetaApp);

  const fallas = new InyectorFallas(pruebas);
  // The middleware and the returned object share this array, so entries must be added in place;
  // assigning a new array would leave callers with the old one.
  const peticiones: PeticionRegistrada[] = [];
  const app = new Hono<Entorno>();
  const origen = (c: Ctx): string => ajustes.urlPublica ?? new URL(c.req.url).origin;

  // Hono runs middleware in registration order, so this must come before the body limits and
  // routes for it to wrap them.
  usarFallasYBitacora(app, { pruebas, fallas, peticiones, latenciaMs: ajustes.latenciaMs });

  // Las rutas pequeñas fijan sus propios límites, menores.
  app.use('/v1/*', limiteCuerpo(ajustes.maxCuerpoBytes));
  app.use(
    '/bucket/*',
    bodyLimit({
      maxSize: ajustes.maxFotoBytes,
      // Bucket clients get XML rather than the API's JSON. The connection is closed because part
      // of the rejected body may still be unread.
      onError: (c) =>
        c.body(
          xmlError('EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size', c.req.path),
          413,
          { 'content-type': 'application/xml', connection: 'close' },
        ),
    }),
  );

  const piezas: PiezasServidor = { almacen, ajustes, tokens, bucket, carpetaApp, origen };
  rutasSesion(app, piezas);
  rutasCatalogos(app, piezas);
  rutasRegistros(app, piezas);
  rutasFotos(app, piezas);
  rutasLatido(app, piezas);
  rutasVersionApp(app, piezas);

  app.notFound((c) => {
    // The trailing slash matters: /bucket/x gets the XML reply, while plain /bucket falls through
    // to the JSON one.
    if (c.req.path.startsWith('/bucket/')) {
      return c.body(xmlError('NoSuchKey', 'The specified key does not exist.', c.req.path), 404, {
        'content-type': 'application/xml',
      });
    }
    return c.json({ error: 'Ruta no encontrada' }, 404);
  });

  app.onError((e, c) => {
    // The fields of e.cuerpo are spread last, so an error key there replaces the message. Anything
    // that is not an ErrorHttp is logged, and the client sees only a generic 500.
    if (e instanceof ErrorHttp) return c.json({ error: e.message, ...e.cuerpo }, e.estado, e.cabeceras);
    console.error('Servidor: error no controlado', e);
    return c.json({ error: 'Error interno del servidor' }, 500);
  });

  const servidor = serve({ fetch: app.fetch, port: op.puerto ?? 0, hostname: '127.0.0.1' }) as Server;
  try {
    // Listening finishes asynchronously, so both outcomes are awaited here; a busy port becomes a
    // rejected start instead of an unhandled error event.
    await new Promise<void>((ok, mal) => {
      servidor.once('listening', ok);
      servidor.once('error', (e: NodeJS.ErrnoException) =>
        mal(new Error(e.code === 'EADDRINUSE' ? `El puerto ${op.puerto} ya está en uso` : e.message)),
      );
    });
  } catch (e) {
    db.close();
    // Only the temporary folder is deleted; one supplied by the caller stays.
    if (enMemoria) rmSync(carpetaDatos, { recursive: true, force: true });
    throw e;
  }
  // The real port is known only after listening, and with port 0 it differs from the requested
  // one.
  const puerto = (servidor.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${puerto}`;

  let detenido = false;
  return {
    url,
    apiBase: `${url}/v1`,
    fallas,
    almacen,
    peticiones,
    sembrado,
    async detener() {
      if (detenido) return;
      detenido = true;
      // Held requests are released first, while the server and database are still open.
      fallas.soltarColgadas();
      // close() stops new connections but its callback waits for existing ones, so
      // closeAllConnections() follows to end them, and only then is the promise awaited. Awaiting
      // it first could hang on an open connection. The database and folder go last, once no
      // connection remains.
      const cerrado = new Promise<void>((ok) => servidor.close(() => ok()));
      servidor.closeAllConnections();
      await cerrado;
      db.close();
      if (enMemoria) rmSync(carpetaDatos, { recursive: true, force: true });
    },
  };
}

// Servidor de referencia de la dependencia: API "/v1", bucket de fotos y panel de supervisión.
// Es el servidor que arranca `npm run servidor` y el par de las pruebas de sincronización.
import { createHash, createHmac, randomBytes, randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';

import { type HttpBindings, serve } from '@hono/node-server';
import Database from 'better-sqlite3';
import { type Context, Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { jwtVerify, SignJWT } from 'jose';
import { z } from 'zod';

import { errorMotivoEliminacion } from '../src/dominio/validaciones';
import { AJUSTES_POR_DEFECTO, type AjustesServidor } from './ajustes';
import { Almacen, nombreCompleto, type RegistroServidor, type UsuarioServidor } from './almacen';
import { Bucket, PREFIJO_BUCKET, xmlError } from './bucket';
import { InyectorFallas } from './fallas';
import { paginaPanel } from './panel';
import {
  escribirVersion,
  flujoPaquete,
  leerVersion,
  type NuevaVersion,
  PATRON_ARCHIVO,
  type VersionPublicada,
} from './paquete';
import { RelojServidor } from './reloj';
import { aplicarSemilla, clavesSemilla, SEMILLA } from './semilla';
import { CAMPOS_CONTENIDO, ErrorHttp, esquemaSubida, PATRON_UUID, revisarCuerpo } from './validacion';

export type { AjustesServidor } from './ajustes';
export type { Ack, EstadoAck, FotoServidor, Latido, RegistroServidor, UsuarioServidor } from './almacen';
export type { ReglaFalla, TipoFalla } from './fallas';
export { InyectorFallas } from './fallas';

/**
 * Credenciales de los usuarios de la semilla en modo de pruebas: salen de los valores por defecto de
 * servidor/semilla.json (las variables de entorno no cuentan en pruebas, para que sean repetibles).
 * `ajustes.claveDemo` / `ajustes.claveSupervisor` las cambian.
 */
export const CREDENCIALES_PRUEBA = Object.freeze({
  capturista: credencialSemilla('capturista'),
  supervisor: credencialSemilla('supervisor'),
});

function credencialSemilla(rol: 'capturista' | 'supervisor') {
  const u = SEMILLA.usuarios.find((x) => x.rol === rol);
  if (!u) throw new Error(`La semilla no trae un usuario con rol ${rol}`);
  return Object.freeze({ id: u.id, usuario: u.usuario, password: u.clave.defecto, nombre: u.nombre, rol });
}

export interface OpcionesServidor {
  puerto?: number;
  /** Carpeta de datos (SQLite y objetos del bucket); null o ausente = en memoria y carpeta temporal. */
  datos?: string | null;
  /** Habilita la inyección de fallas y la bitácora de peticiones. */
  pruebas?: boolean;
  ajustes?: Partial<AjustesServidor>;
}

export interface PeticionRegistrada {
  metodo: string;
  ruta: string;
  /** Estado HTTP respondido; 0 si la respuesta se cortó o se retuvo. */
  estado: number;
}

export interface ServidorZafrel {
  url: string;
  apiBase: string;
  detener(): Promise<void>;
  fallas: InyectorFallas;
  almacen: AlmacenZafrel;
  /** Peticiones atendidas (solo en modo de pruebas), en orden de llegada. */
  peticiones: PeticionRegistrada[];
  /** Si la semilla se aplicó en este arranque. */
  sembrado: boolean;
}

const EMISOR = 'zafrel-servidor';
const AUD_API = 'zafrel-api';
const AUD_PANEL = 'zafrel-panel';
const TIPOS_FOTO = ['IDENT_FRENTE', 'IDENT_REVERSO', 'CASA', 'FIRMA'] as const;

/** Almacén con el acceso extra que usan las pruebas. */
export class AlmacenZafrel extends Almacen {
  constructor(
    db: Database.Database,
    private readonly relojServidor: RelojServidor,
    private readonly bucket: Bucket,
    readonly carpetaApp: string,
    private readonly firmar: (u: UsuarioServidor, aud: string, expiraEnS: number) => Promise<string>,
    private readonly expiraS: number,
  ) {
    super(db, relojServidor);
  }

  /** Token de sesión para un usuario existente; `expiraEnS` negativo da uno ya vencido. */
  async tokenPara(usuario: string, op: { expiraEnS?: number } = {}): Promise<string> {
    const u = this.usuarioPorNombre(usuario);
    if (!u) throw new Error(`No existe el usuario ${usuario}`);
    return this.firmar(u, AUD_API, op.expiraEnS ?? this.expiraS);
  }

  fijarVersionApp(v: NuevaVersion): void {
    escribirVersion(this.carpetaApp, v);
  }

  versionApp(): VersionPublicada | null {
    return leerVersion(this.carpetaApp);
  }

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

type Entorno = { Bindings: HttpBindings; Variables: { usuario: UsuarioServidor } };
type Ctx = Context<Entorno>;

function esperar(ms: number): Promise<void> {
  return new Promise((ok) => setTimeout(ok, ms));
}

// El secreto generado vive en la carpeta de datos, con permisos solo para el dueño.
function secretoGuardado(carpeta: string): string {
  const ruta = join(carpeta, 'secreto_jwt');
  if (existsSync(ruta)) {
    const s = readFileSync(ruta, 'utf8').trim();
    if (s.length >= 32) return s;
  }
  const s = randomBytes(32).toString('hex');
  writeFileSync(ruta, s, { mode: 0o600 });
  return s;
}

async function cuerpoJson(c: Ctx): Promise<unknown> {
  const t = await c.req.text();
  if (t.trim() === '') throw new ErrorHttp(400, 'Falta el cuerpo JSON');
  try {
    return JSON.parse(t);
  } catch {
    throw new ErrorHttp(400, 'El cuerpo no es JSON válido');
  }
}

function uuidDeRuta(c: Ctx): string {
  const id = c.req.param('id') ?? '';
  if (!PATRON_UUID.test(id)) throw new ErrorHttp(400, 'Id de registro no válido');
  return id;
}

/** El registro como lo manda GET /beneficiarios/:id. */
export function formaServidor(
  r: RegistroServidor,
  modo: AjustesServidor['ubicacionComoTexto'],
): Record<string, unknown> {
  const o: Record<string, unknown> = { id: r.id, capturista_id: r.capturistaId };
  for (const campo of CAMPOS_CONTENIDO) o[campo] = r.contenido[campo];
  o.version = r.version;
  if (r.updatedAtCliente !== null) o.updated_at_cliente = r.updatedAtCliente;
  o.id_beneficiario = r.idBeneficiario;
  o.conflicto_curp = r.conflictoCurp;
  o.curp_conflicto_con = r.curpConflictoCon;
  o.id_beneficiario_conflicto = r.idBeneficiarioConflicto;
  o.conflicto_edicion = r.conflictoEdicion;
  o.eliminado = r.eliminado;
  const comoTexto = modo === 'siempre' || (modo === 'pares' && r.idBeneficiario % 2 === 0);
  if (comoTexto && r.contenido.lat !== null && r.contenido.lng !== null) {
    // Algunos servidores solo mandan el par como texto; la app debe leerlo igual.
    o.lat = null;
    o.lng = null;
    o.latitud_longitud = `${r.contenido.lat},${r.contenido.lng}`;
  }
  return o;
}

function entradaCurp(r: RegistroServidor): Record<string, unknown> {
  if (r.eliminado) return { id: r.id, eliminado: true };
  return {
    id: r.id,
    eliminado: false,
    curp: r.contenido.curp,
    id_beneficiario: r.idBeneficiario,
    capturista_id: r.capturistaId,
    conflicto_curp: r.conflictoCurp,
    nombre: nombreCompleto(r.contenido) || null,
    colonia: r.contenido.colonia,
  };
}

function esDueno(u: UsuarioServidor, r: RegistroServidor): boolean {
  return r.capturistaId === u.id;
}

const esquemaLogin = z.object({
  usuario: z.string().min(1).max(100),
  password: z.string().min(1).max(200),
  dispositivo_id: z.string().max(100).optional(),
});
const esquemaEstado = z.object({ ids: z.array(z.string().max(100)).max(5000) });
const esquemaEliminar = z.object({
  motivo_tipo: z.string().max(100),
  motivo: z.string().max(1000),
  dispositivo_id: z.string().max(100).optional(),
});
const esquemaPresign = z.object({
  foto_id: z.string().regex(PATRON_UUID),
  beneficiario_id: z.string().regex(PATRON_UUID),
  tipo: z.enum(TIPOS_FOTO),
  sha256: z.string().regex(/^[0-9a-fA-F]{64}$/),
  bytes: z.number().int().positive(),
  fecha_foto: z.string().max(100).nullable().optional(),
});
const esquemaConfirmar = z.object({ foto_id: z.string().regex(PATRON_UUID) });
const numeroONull = z.number().nullable().optional();
const esquemaLatido = z.object({
  dispositivo_id: z.string().min(1).max(100),
  pendientes: z.number().int().nonnegative().optional(),
  fotos_pendientes: z.number().int().nonnegative().optional(),
  pendiente_mas_antiguo: z.string().max(100).nullable().optional(),
  lat: numeroONull,
  lng: numeroONull,
  precision_m: numeroONull,
  bateria_sin_restriccion: z.boolean().nullable().optional(),
  app_version: z.string().max(100).nullable().optional(),
});

export async function iniciarServidor(op: OpcionesServidor = {}): Promise<ServidorZafrel> {
  const pruebas = op.pruebas ?? false;
  const ajustes: AjustesServidor = { ...AJUSTES_POR_DEFECTO, ...op.ajustes };
  const enMemoria = op.datos == null;
  const carpetaDatos = enMemoria ? mkdtempSync(join(tmpdir(), 'zafrel-servidor-')) : (op.datos as string);
  mkdirSync(carpetaDatos, { recursive: true });

  const secreto =
    ajustes.jwtSecreto ?? (enMemoria ? randomBytes(32).toString('hex') : secretoGuardado(carpetaDatos));
  const llaveJwt = new TextEncoder().encode(secreto);
  const reloj = new RelojServidor();
  const bucket = new Bucket(
    join(carpetaDatos, 'bucket'),
    createHmac('sha256', secreto).update('bucket').digest(),
  );
  const carpetaApp = ajustes.carpetaApp ?? join(carpetaDatos, 'app');

  const firmar = async (u: UsuarioServidor, aud: string, expiraEnS: number): Promise<string> => {
    const ahoraS = Math.floor(reloj.ahoraMs() / 1000);
    return new SignJWT({ usr: u.usuario, rol: u.rol })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(u.id)
      .setIssuer(EMISOR)
      .setAudience(aud)
      .setIssuedAt(ahoraS)
      .setExpirationTime(ahoraS + expiraEnS)
      .setJti(randomUUID())
      .sign(llaveJwt);
  };
  const verificar = async (token: string, aud: string): Promise<UsuarioServidor | null> => {
    try {
      const { payload } = await jwtVerify(token, llaveJwt, {
        algorithms: ['HS256'],
        issuer: EMISOR,
        audience: aud,
        currentDate: new Date(reloj.ahoraMs()),
      });
      const u = typeof payload.sub === 'string' ? almacen.usuarioPorId(payload.sub) : null;
      return u?.activo ? u : null;
    } catch {
      return null;
    }
  };

  const db = new Database(enMemoria ? ':memory:' : join(carpetaDatos, 'servidor.sqlite'));
  const almacen = new AlmacenZafrel(db, reloj, bucket, carpetaApp, firmar, ajustes.jwtExpiraS);
  const claves = clavesSemilla({
    dadas: { capturista: ajustes.claveDemo, supervisor: ajustes.claveSupervisor },
    env: null,
  });
  const sembrado = aplicarSemilla(almacen, claves, carpetaApp);

  const fallas = new InyectorFallas(pruebas);
  const peticiones: PeticionRegistrada[] = [];
  const app = new Hono<Entorno>();
  const origen = (c: Ctx) => ajustes.urlPublica ?? new URL(c.req.url).origin;

  // Latencia, fallas y bitácora van antes que todo lo demás.
  app.use('*', async (c, next) => {
    const registro: PeticionRegistrada = { metodo: c.req.method, ruta: c.req.path, estado: 0 };
    if (pruebas) peticiones.push(registro);
    const latencia = ajustes.latenciaMs + fallas.latenciaMs;
    if (latencia > 0) await esperar(latencia);
    const regla = fallas.elegir(c.req.method, c.req.path);
    if (regla?.latenciaMs && regla.tipo !== 'colgar') await esperar(regla.latenciaMs);
    if (!regla?.tipo) {
      await next();
      registro.estado = c.res.status;
      return;
    }
    if (regla.trasProcesar) await next();
    const socket = c.env.incoming.socket;
    switch (regla.tipo) {
      case '500':
        registro.estado = 500;
        c.res = undefined;
        c.res = c.html('<html><body><h1>500 Internal Server Error</h1></body></html>', 500);
        return;
      case '401':
        registro.estado = 401;
        c.res = undefined;
        c.res = c.json({ error: 'Sesión no válida o vencida; inicia sesión de nuevo' }, 401);
        return;
      case 'json_truncado': {
        const texto = regla.trasProcesar
          ? await c.res.text()
          : '{"error":"respuesta incompleta","datos":[{"id":';
        const corto = regla.trasProcesar ? texto.slice(0, Math.max(1, Math.floor(texto.length / 2))) : texto;
        registro.estado = 200;
        c.res = undefined;
        c.res = new Response(corto, {
          status: 200,
          headers: { 'content-type': 'application/json; charset=utf-8' },
        });
        return;
      }
      case 'colgar':
        await fallas.retener(regla.latenciaMs);
        socket.destroy();
        c.res = new Response(null, { status: 204 });
        return;
      case 'cortar':
        socket.destroy();
        c.res = new Response(null, { status: 204 });
        return;
    }
  });

  app.use(
    '/v1/*',
    bodyLimit({
      maxSize: ajustes.maxCuerpoBytes,
      onError: (c) => c.json({ error: 'El cuerpo de la petición es demasiado grande' }, 413),
    }),
  );
  app.use(
    '/bucket/*',
    bodyLimit({
      maxSize: ajustes.maxFotoBytes,
      onError: (c) =>
        c.body(
          xmlError('EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size', c.req.path),
          413,
          {
            'content-type': 'application/xml',
          },
        ),
    }),
  );

  // Token en todo "/v1" menos el inicio de sesión y la consulta de versión.
  app.use('/v1/*', async (c, next) => {
    const p = c.req.path;
    if (p === '/v1/auth/login' || p === '/v1/app/version' || p.startsWith('/v1/app/paquete/')) return next();
    const m = /^Bearer\s+(\S+)$/i.exec(c.req.header('authorization') ?? '');
    const u = m?.[1] ? await verificar(m[1], AUD_API) : null;
    if (!u) throw new ErrorHttp(401, 'Sesión no válida o vencida; inicia sesión de nuevo');
    c.set('usuario', u);
    return next();
  });

  app.post('/v1/auth/login', async (c) => {
    const b = revisarCuerpo(esquemaLogin, await cuerpoJson(c));
    const u = await almacen.verificarClave(b.usuario, b.password);
    if (!u) throw new ErrorHttp(401, 'Usuario o contraseña incorrectos');
    const token = await firmar(u, AUD_API, ajustes.jwtExpiraS);
    return c.json({ token, usuario: { id: u.id, usuario: u.usuario, nombre: u.nombre, rol: u.rol } });
  });

  app.post('/v1/auth/enlace-panel', async (c) => {
    const u = c.get('usuario');
    if (u.rol !== 'supervisor') throw new ErrorHttp(403, 'El panel es solo para supervisores');
    const t = await firmar(u, AUD_PANEL, ajustes.enlacePanelExpiraS);
    return c.json({ url: `${origen(c)}/panel?t=${encodeURIComponent(t)}` });
  });

  app.get('/panel', async (c) => {
    const t = c.req.query('t') ?? '';
    const u = t ? await verificar(t, AUD_PANEL) : null;
    const cabeceras = {
      'cache-control': 'no-store',
      'referrer-policy': 'no-referrer',
      'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
      'x-content-type-options': 'nosniff',
    };
    if (!u || u.rol !== 'supervisor') {
      return c.html(
        '<!doctype html><html lang="es-MX"><meta charset="utf-8"><title>Enlace vencido</title><p>El enlace venció o no es válido. Pide uno nuevo desde la app.</p></html>',
        401,
        cabeceras,
      );
    }
    return c.html(
      paginaPanel(almacen, { silencioS: ajustes.dispositivoSilencioS, supervisor: u.nombre }),
      200,
      cabeceras,
    );
  });

  app.get('/v1/catalogos', (c) => {
    const desdeTexto = c.req.query('desde');
    let desdeMs: number | null = null;
    if (desdeTexto !== undefined && desdeTexto !== '') {
      desdeMs = Date.parse(desdeTexto);
      if (Number.isNaN(desdeMs)) throw new ErrorHttp(400, 'El parámetro "desde" no es una fecha válida');
    }
    const ahora = almacen.ahoraMs();
    // La app reemplaza todo su catálogo de colonias con lo que llega: va completo o vacío si no cambió.
    const colonias =
      desdeMs === null || almacen.coloniasCambioMs() >= desdeMs
        ? almacen.colonias().map((x) => ({ nombre: x.nombre, cp: x.cp, activa: x.activa }))
        : [];
    return c.json({
      colonias,
      curps: almacen.curpsDesde(desdeMs).map(entradaCurp),
      // Siempre completas: la app guarda la lista tal cual llega.
      observaciones: almacen.observaciones(),
      server_ts: new Date(ahora).toISOString(),
    });
  });

  app.post('/v1/sync/beneficiarios', async (c) => {
    const b = revisarCuerpo(esquemaSubida, await cuerpoJson(c));
    return c.json({ acks: almacen.subirLote(c.get('usuario'), b.beneficiarios) });
  });

  app.post('/v1/sync/estado', async (c) => {
    const b = revisarCuerpo(esquemaEstado, await cuerpoJson(c));
    const estados = almacen.estados(c.get('usuario'), b.ids).map((r) => ({
      id: r.id,
      version: r.version,
      eliminado: r.eliminado,
      conflicto_curp: r.conflictoCurp,
      id_beneficiario: r.idBeneficiario,
    }));
    return c.json({ estados });
  });

  app.get('/v1/beneficiarios/:id', (c) => {
    const id = uuidDeRuta(c);
    const u = c.get('usuario');
    const r = almacen.registro(id);
    if (!r) throw new ErrorHttp(404, 'El registro no existe en el servidor');
    if (!esDueno(u, r) && u.rol !== 'supervisor') throw new ErrorHttp(403, 'Este registro no es tuyo');
    return c.json(formaServidor(r, ajustes.ubicacionComoTexto));
  });

  app.post('/v1/sync/eliminar/:id', async (c) => {
    const id = uuidDeRuta(c);
    const b = revisarCuerpo(esquemaEliminar, await cuerpoJson(c));
    const problema = errorMotivoEliminacion(b.motivo_tipo, b.motivo);
    if (problema) throw new ErrorHttp(400, problema);
    const u = c.get('usuario');
    const r = almacen.registro(id);
    if (!r) throw new ErrorHttp(404, 'El registro no existe en el servidor');
    if (!esDueno(u, r)) throw new ErrorHttp(403, 'Este registro no es tuyo');
    almacen.eliminarRegistro(id, {
      motivoTipo: b.motivo_tipo,
      motivo: b.motivo.trim(),
      capturistaId: u.id,
      dispositivoId: b.dispositivo_id ?? null,
    });
    return c.json({ estado: 'OK', id_beneficiario: r.idBeneficiario });
  });

  app.post('/v1/fotos/presign', async (c) => {
    const b = revisarCuerpo(esquemaPresign, await cuerpoJson(c));
    if (b.bytes > ajustes.maxFotoBytes) throw new ErrorHttp(400, 'La foto excede el tamaño máximo permitido');
    const u = c.get('usuario');
    const r = almacen.registro(b.beneficiario_id);
    if (!r) throw new ErrorHttp(404, 'El registro de la foto no existe en el servidor');
    if (!esDueno(u, r)) throw new ErrorHttp(403, 'Este registro no es tuyo');
    const f = almacen.foto(b.foto_id);
    if (f && f.beneficiarioId !== b.beneficiario_id)
      throw new ErrorHttp(409, 'La foto pertenece a otro registro');
    if (f?.estado === 'CONFIRMADA') return c.json({ ya_confirmada: true });
    const sha256 = b.sha256.toLowerCase();
    almacen.anunciarFoto({
      id: b.foto_id,
      beneficiarioId: b.beneficiario_id,
      tipo: b.tipo,
      sha256,
      bytes: b.bytes,
      fechaFoto: b.fecha_foto ?? null,
    });
    const expira = Math.floor(almacen.ahoraMs() / 1000) + ajustes.presignExpiraS;
    return c.json({
      ya_confirmada: false,
      url: bucket.urlFirmada(origen(c), b.foto_id, { expira, bytes: b.bytes, sha256 }),
      headers: { 'Content-Type': 'image/jpeg' },
      expira: new Date(expira * 1000).toISOString(),
    });
  });

  app.put(`${PREFIJO_BUCKET}:archivo`, async (c) => {
    const recurso = c.req.path;
    const negar = (codigo: string, mensaje: string) =>
      c.body(xmlError(codigo, mensaje, recurso), 403, { 'content-type': 'application/xml' });
    const m = /^([0-9a-f-]{36})\.jpg$/i.exec(c.req.param('archivo'));
    const fotoId = m?.[1];
    if (!fotoId || !PATRON_UUID.test(fotoId)) return negar('AccessDenied', 'Access Denied');
    const revision = bucket.revisar(
      fotoId,
      new URL(c.req.url).searchParams,
      Math.floor(almacen.ahoraMs() / 1000),
    );
    if ('codigo' in revision) return negar(revision.codigo, revision.mensaje);
    const largo = c.req.header('content-length');
    if (largo !== undefined && Number(largo) !== revision.firma.bytes) {
      return negar('AccessDenied', 'Content-Length does not match the signed size');
    }
    // Un objeto ya confirmado no se sobrescribe.
    if (almacen.foto(fotoId)?.estado === 'CONFIRMADA') return negar('AccessDenied', 'Object is locked');
    const bytes = new Uint8Array(await c.req.arrayBuffer());
    if (bytes.length !== revision.firma.bytes)
      return negar('AccessDenied', 'Body size does not match the signed size');
    const etag = bucket.guardar(fotoId, bytes);
    return c.body(null, 200, { etag: `"${etag}"` });
  });

  app.post('/v1/fotos/confirmar', async (c) => {
    const b = revisarCuerpo(esquemaConfirmar, await cuerpoJson(c));
    const f = almacen.foto(b.foto_id);
    if (!f) throw new ErrorHttp(404, 'El servidor no tiene esa foto; pide de nuevo la URL de subida');
    const r = almacen.registro(f.beneficiarioId);
    if (!r || !esDueno(c.get('usuario'), r)) throw new ErrorHttp(403, 'Esta foto no es tuya');
    if (f.estado === 'CONFIRMADA') return c.json({ estado: 'OK' });
    const objeto = bucket.leer(f.id);
    if (!objeto) {
      throw new ErrorHttp(409, 'La foto no llegó al almacenamiento', { estado: 'NO_ENCONTRADA' });
    }
    const sha = createHash('sha256').update(objeto).digest('hex');
    if (objeto.length !== f.bytes || sha !== f.sha256) {
      bucket.borrar(f.id);
      throw new ErrorHttp(409, 'Los bytes de la foto no coinciden con lo anunciado', {
        estado: 'BYTES_NO_COINCIDEN',
      });
    }
    almacen.confirmarFoto(f.id);
    return c.json({ estado: 'OK' });
  });

  app.post('/v1/latido', async (c) => {
    const b = revisarCuerpo(esquemaLatido, await cuerpoJson(c));
    almacen.guardarLatido(b.dispositivo_id, c.get('usuario').id, b);
    return c.json({ estado: 'OK' });
  });

  app.get('/v1/app/version', (c) => {
    const v = leerVersion(carpetaApp);
    if (!v) throw new ErrorHttp(404, 'No hay una versión publicada');
    const o: Record<string, unknown> = { version: v.version };
    if (v.versionCode !== null) o.version_code = v.versionCode;
    o.tag = v.tag;
    o.notas = v.notas;
    // Sin paquete en la carpeta no se anuncia descarga.
    if (v.archivo) o.apk_url = `${origen(c)}/v1/app/paquete/${encodeURIComponent(v.archivo)}`;
    if (v.sha256) o.sha256 = v.sha256;
    if (v.bytes !== null) o.bytes = v.bytes;
    return c.json(o);
  });

  app.get('/v1/app/paquete/:archivo', (c) => {
    const archivo = c.req.param('archivo');
    const v = leerVersion(carpetaApp);
    if (!PATRON_ARCHIVO.test(archivo) || !v || v.archivo !== archivo) {
      throw new ErrorHttp(404, 'No existe ese paquete');
    }
    const flujo = Readable.toWeb(flujoPaquete(carpetaApp, archivo)) as ReadableStream<Uint8Array>;
    return c.body(flujo, 200, {
      'content-type': 'application/vnd.android.package-archive',
      'content-length': String(v.bytes),
      'content-disposition': `attachment; filename="${archivo}"`,
    });
  });

  app.notFound((c) => {
    if (c.req.path.startsWith('/bucket/')) {
      return c.body(xmlError('NoSuchKey', 'The specified key does not exist.', c.req.path), 404, {
        'content-type': 'application/xml',
      });
    }
    return c.json({ error: 'Ruta no encontrada' }, 404);
  });

  app.onError((e, c) => {
    if (e instanceof ErrorHttp) return c.json({ error: e.message, ...e.cuerpo }, e.estado);
    console.error('Servidor: error no controlado', e);
    return c.json({ error: 'Error interno del servidor' }, 500);
  });

  const servidor = serve({ fetch: app.fetch, port: op.puerto ?? 0, hostname: '127.0.0.1' }) as Server;
  try {
    await new Promise<void>((ok, mal) => {
      servidor.once('listening', ok);
      servidor.once('error', (e: NodeJS.ErrnoException) =>
        mal(new Error(e.code === 'EADDRINUSE' ? `El puerto ${op.puerto} ya está en uso` : e.message)),
      );
    });
  } catch (e) {
    db.close();
    if (enMemoria) rmSync(carpetaDatos, { recursive: true, force: true });
    throw e;
  }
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
      fallas.soltarColgadas();
      const cerrado = new Promise<void>((ok) => servidor.close(() => ok()));
      servidor.closeAllConnections();
      await cerrado;
      db.close();
      if (enMemoria) rmSync(carpetaDatos, { recursive: true, force: true });
    },
  };
}

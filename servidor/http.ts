// Piezas comunes de las rutas: tipos de hono, lectura del cuerpo JSON, ids de la ruta y dueño de un registro.
import type { HttpBindings } from '@hono/node-server';
import type { Context, Hono, MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';

import type { AjustesServidor } from './ajustes';
import type { Almacen, RegistroServidor, UsuarioServidor } from './almacen';
import type { Bucket } from './bucket';
import type { Tokens } from './tokens';
import { ErrorHttp, uuidCanonico } from './validacion';

export type Entorno = { Bindings: HttpBindings; Variables: { usuario: UsuarioServidor } };
export type Ctx = Context<Entorno>;
export type AppHono = Hono<Entorno>;

/** Lo que comparten los grupos de rutas de un servidor. */
export interface PiezasServidor {
  almacen: Almacen;
  ajustes: AjustesServidor;
  tokens: Tokens;
  bucket: Bucket;
  carpetaApp: string;
  /** Origen con el que se arman las URLs de las respuestas. */
  origen(c: Ctx): string;
}

/** Límite del cuerpo de las rutas que cubre; lo que pasa de ahí no se lee: 413 con "error". */
export function limiteCuerpo(maxBytes: number): MiddlewareHandler<Entorno> {
  return bodyLimit({
    maxSize: maxBytes,
    // El resto del cuerpo no se lee: la conexión no se vuelve a usar.
    onError: (c) =>
      c.json({ error: 'El cuerpo de la petición es demasiado grande' }, 413, { connection: 'close' }),
  });
}

// Ningún cuerpo de la API pasa de tres niveles; leer miles de niveles detiene el hilo.
const MAX_NIVELES_JSON = 16;

/** Si el texto JSON abre más de `max` arreglos u objetos uno dentro de otro (sin contar los de los textos). */
function anidadoDeMas(t: string, max: number): boolean {
  let nivel = 0;
  let enTexto = false;
  for (let i = 0; i < t.length; i++) {
    const c = t.charCodeAt(i);
    if (enTexto) {
      if (c === 0x5c) i++;
      else if (c === 0x22) enTexto = false;
    } else if (c === 0x22) enTexto = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++nivel > max) return true;
    } else if (c === 0x5d || c === 0x7d) nivel--;
  }
  return false;
}

export async function cuerpoJson(c: Ctx): Promise<unknown> {
  const t = await c.req.text();
  if (t.trim() === '') throw new ErrorHttp(400, 'Falta el cuerpo JSON');
  if (anidadoDeMas(t, MAX_NIVELES_JSON)) throw new ErrorHttp(400, 'El cuerpo JSON tiene demasiados niveles');
  try {
    return JSON.parse(t);
  } catch {
    throw new ErrorHttp(400, 'El cuerpo no es JSON válido');
  }
}

export function uuidDeRuta(c: Ctx): string {
  const id = uuidCanonico(c.req.param('id') ?? '');
  if (id === null) throw new ErrorHttp(400, 'Id de registro no válido');
  return id;
}

/** Dirección del cliente: la de la conexión, o la que anotó el proxy propio cuando se confía en él. */
export function direccionCliente(c: Ctx, confiarProxy: boolean): string {
  if (confiarProxy) {
    const ultima = c.req.header('x-forwarded-for')?.split(',').at(-1)?.trim();
    if (ultima) return ultima;
  }
  return c.env.incoming.socket.remoteAddress ?? 'desconocida';
}

export function esDueno(u: UsuarioServidor, r: RegistroServidor): boolean {
  return r.capturistaId === u.id;
}

// Piezas comunes de las rutas: tipos de hono, lectura del cuerpo JSON, ids de la ruta y dueño de un registro.
import type { HttpBindings } from '@hono/node-server';
import type { Context, Hono } from 'hono';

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

export async function cuerpoJson(c: Ctx): Promise<unknown> {
  const t = await c.req.text();
  if (t.trim() === '') throw new ErrorHttp(400, 'Falta el cuerpo JSON');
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

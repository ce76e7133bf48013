import { abrirDb } from '../datos/conexion';
import type { AppDb } from '../datos/db';
import { ApiCliente } from '../sync/api';
import { Sincronizador } from '../sync/sincronizador';
import { Sesion, type UsuarioApi } from './sesion';

// Los tres servicios de las pantallas se asignan una sola vez; leerlos antes o asignarlos dos veces es un error de programación.
function unaVez<T>(nombre: string) {
  let valor: T | null = null;
  return {
    leer(): T {
      if (valor === null) throw new Error(`Ctx.${nombre} se leyó antes de Ctx.iniciar`);
      return valor;
    },
    asignar(v: T): void {
      if (valor !== null) throw new Error(`Ctx.${nombre} ya estaba asignado`);
      valor = v;
    },
    olvidar(): void {
      valor = null;
    },
  };
}

const db = unaVez<AppDb>('db');
const sesion = unaVez<Sesion>('sesion');
const api = unaVez<ApiCliente>('api');

/** El contexto de servicios de las pantallas. */
export class Ctx {
  /** El usuario con sesión, o null; su `id` acota cada consulta y subida. */
  static usuario: UsuarioApi | null = null;

  private constructor() {}

  static get db(): AppDb {
    return db.leer();
  }
  static set db(v: AppDb) {
    db.asignar(v);
  }

  static get sesion(): Sesion {
    return sesion.leer();
  }
  static set sesion(v: Sesion) {
    sesion.asignar(v);
  }

  static get api(): ApiCliente {
    return api.leer();
  }
  static set api(v: ApiCliente) {
    api.asignar(v);
  }

  /** Crea los tres servicios; la base de datos se abre con la primera consulta. */
  static iniciar(): void {
    Ctx.db = abrirDb();
    Ctx.sesion = new Sesion(Ctx.db);
    Ctx.api = new ApiCliente(Ctx.sesion.token);
  }

  /** Un motor nuevo para el usuario actual (descarga de catálogos tras el login y de un registro). */
  static async sincronizador(): Promise<Sincronizador> {
    const u = Ctx.usuario;
    if (u === null) throw new Error('Ctx.sincronizador sin usuario con sesión');
    const dispositivo = await Ctx.sesion.dispositivoId();
    return new Sincronizador(Ctx.db, Ctx.api, u.id, dispositivo);
  }

  /** Pruebas: deja el contexto como al arrancar el proceso. */
  static _olvidar(): void {
    db.olvidar();
    sesion.olvidar();
    api.olvidar();
    Ctx.usuario = null;
  }
}

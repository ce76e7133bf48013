import type { AppDb } from '../datos/db';
import { ahora } from '../dominio/reloj';
import { AjustesNativos } from '../plataforma/ajustes_nativos';
import { EstadoPermiso, Permisos, type ServicioPermisos } from '../plataforma/permisos';

export { EstadoPermiso } from '../plataforma/permisos';

/** La lectura de batería no puede detener la lista ni el latido más que esto. */
export const LIMITE_BATERIA_MS = 5000;

// Ninguna operación falla hacia las pantallas: sin lado nativo o con un error de la plataforma, el resultado
// neutro (null, false, "denegado"), como los demás servicios del teléfono.
async function neutro<T>(operacion: () => Promise<T>, siFalla: T): Promise<T> {
  try {
    return await operacion();
  } catch {
    return siFalla;
  }
}

const canal = (metodo: string, argumentos?: Record<string, unknown>): Promise<unknown> =>
  neutro(() => AjustesNativos.obtener().invocar(metodo, argumentos), null);

const permiso = (pedir: (p: ServicioPermisos) => Promise<EstadoPermiso>): Promise<EstadoPermiso> =>
  neutro(() => pedir(Permisos.obtener()), EstadoPermiso.denegado);

/** Operaciones del teléfono: batería, permisos, páginas de ajustes, fabricante y navegador. */
export class Telefono {
  private constructor() {}

  /** Nombre del fabricante del teléfono; "" si no se sabe. */
  static async fabricante(): Promise<string> {
    const r = await canal('fabricante');
    return typeof r === 'string' ? r : '';
  }

  /** Abre la página de batería del fabricante (o la general); true si se abrió. */
  static async abrirBateriaSamsung(): Promise<boolean> {
    return (await canal('abrirBateriaSamsung')) === true;
  }

  /** Abre la dirección en el navegador del sistema; true si se abrió. */
  static async abrirUrl(url: string): Promise<boolean> {
    return (await canal('abrirUrl', { url })) === true;
  }

  /** true si la app está exenta de la optimización de batería; null si no contesta en 5 s o falla. */
  static async bateriaSinRestriccion(): Promise<boolean | null> {
    let reloj: ReturnType<typeof setTimeout> | undefined;
    const limite = new Promise<null>((resolver) => {
      reloj = setTimeout(() => resolver(null), LIMITE_BATERIA_MS);
    });
    const lectura = neutro(
      async () => (await Permisos.obtener().bateria()) === EstadoPermiso.concedido,
      null,
    );
    try {
      return await Promise.race([lectura, limite]);
    } finally {
      clearTimeout(reloj);
    }
  }

  /** Lee la batería y, si hubo respuesta, la guarda con la hora de la lectura (si se puede guardar). */
  static async revisarYGuardarBateria(db: AppDb): Promise<boolean | null> {
    const r = await Telefono.bateriaSinRestriccion();
    if (r !== null) {
      await neutro(async () => {
        await db.guardarAjuste('bateria_sin_restriccion', r ? '1' : '0');
        await db.guardarAjuste('bateria_revisada', ahora().toISOString());
      }, undefined);
    }
    return r;
  }

  /** La última lectura guardada: null si nunca se pudo leer (o no se puede leer ahora). */
  static bateriaGuardada(db: AppDb): Promise<boolean | null> {
    return neutro(async () => {
      const v = await db.leerAjuste('bateria_sin_restriccion');
      return v === null ? null : v === '1';
    }, null);
  }

  /** Muestra la ventana del sistema para quitar la restricción; true si quedó sin restricción. */
  static async pedirBateriaSinRestriccion(): Promise<boolean> {
    return (await permiso((p) => p.pedirBateria())) === EstadoPermiso.concedido;
  }

  static estadoNotificaciones(): Promise<EstadoPermiso> {
    return permiso((p) => p.notificaciones());
  }

  static pedirNotificaciones(): Promise<EstadoPermiso> {
    return permiso((p) => p.pedirNotificaciones());
  }

  static estadoCamara(): Promise<EstadoPermiso> {
    return permiso((p) => p.camara());
  }

  static pedirCamara(): Promise<EstadoPermiso> {
    return permiso((p) => p.pedirCamara());
  }

  /** Ajustes de ubicación del teléfono (servicio de ubicación); false si no se pudieron abrir. */
  static abrirAjustesUbicacion(): Promise<boolean> {
    return neutro(() => Permisos.obtener().abrirAjustesUbicacion(), false);
  }

  /** Página de esta app en los ajustes del sistema; false si no se pudo abrir. */
  static abrirAjustesDeLaApp(): Promise<boolean> {
    return neutro(() => Permisos.obtener().abrirAjustesDeLaApp(), false);
  }
}

import type { AppDb } from '../datos/db';
import { ahora } from '../dominio/reloj';
import { AjustesNativos } from '../plataforma/ajustes_nativos';
import { EstadoPermiso, Permisos } from '../plataforma/permisos';

export { EstadoPermiso } from '../plataforma/permisos';

/** La lectura de batería no puede detener la lista ni el latido más que esto. */
export const LIMITE_BATERIA_MS = 5000;

// Las llamadas al canal propio nunca fallan hacia quien llama: sin lado nativo o con error, null.
async function canal(metodo: string, argumentos?: Record<string, unknown>): Promise<unknown> {
  try {
    return await AjustesNativos.obtener().invocar(metodo, argumentos);
  } catch {
    return null;
  }
}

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
    try {
      const lectura = Permisos.obtener()
        .bateria()
        .then((e) => e === EstadoPermiso.concedido);
      return await Promise.race([lectura, limite]);
    } catch {
      return null;
    } finally {
      clearTimeout(reloj);
    }
  }

  /** Lee la batería y, si hubo respuesta, la guarda con la hora de la lectura. */
  static async revisarYGuardarBateria(db: AppDb): Promise<boolean | null> {
    const r = await Telefono.bateriaSinRestriccion();
    if (r !== null) {
      await db.guardarAjuste('bateria_sin_restriccion', r ? '1' : '0');
      await db.guardarAjuste('bateria_revisada', ahora().toISOString());
    }
    return r;
  }

  /** La última lectura guardada: null si nunca se pudo leer. */
  static async bateriaGuardada(db: AppDb): Promise<boolean | null> {
    const v = await db.leerAjuste('bateria_sin_restriccion');
    return v === null ? null : v === '1';
  }

  /** Muestra la ventana del sistema para quitar la restricción; true si quedó sin restricción. */
  static async pedirBateriaSinRestriccion(): Promise<boolean> {
    return (await Permisos.obtener().pedirBateria()) === EstadoPermiso.concedido;
  }

  static async estadoNotificaciones(): Promise<EstadoPermiso> {
    return Permisos.obtener().notificaciones();
  }

  static async pedirNotificaciones(): Promise<EstadoPermiso> {
    return Permisos.obtener().pedirNotificaciones();
  }

  static async estadoCamara(): Promise<EstadoPermiso> {
    return Permisos.obtener().camara();
  }

  static async pedirCamara(): Promise<EstadoPermiso> {
    return Permisos.obtener().pedirCamara();
  }

  /** Ajustes de ubicación del teléfono (servicio de ubicación). */
  static async abrirAjustesUbicacion(): Promise<boolean> {
    return Permisos.obtener().abrirAjustesUbicacion();
  }

  /** Página de esta app en los ajustes del sistema. */
  static async abrirAjustesDeLaApp(): Promise<boolean> {
    return Permisos.obtener().abrirAjustesDeLaApp();
  }
}

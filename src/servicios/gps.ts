import type { AppDb } from '../datos/db';
import { ahora } from '../dominio/reloj';
import {
  PermisoUbicacion,
  Ubicacion,
  type Posicion,
  type SuscripcionPosiciones,
} from '../plataforma/ubicacion';

/** Situación del permiso y del servicio de ubicación; el valor es su forma de texto. */
export const EstadoPermisoGps = {
  /** Servicio encendido y permiso con ubicación precisa. */
  ok: 'EstadoPermisoGps.ok',
  /** Servicio encendido, pero el usuario eligió ubicación aproximada. */
  aproximada: 'EstadoPermisoGps.aproximada',
  /** Sin permiso todavía (o la plataforma no lo sabe); aún se puede pedir. */
  denegado: 'EstadoPermisoGps.denegado',
  /** Rechazado para siempre: sólo los ajustes del sistema lo cambian. */
  denegadoSiempre: 'EstadoPermisoGps.denegadoSiempre',
  /** El servicio de ubicación del teléfono está apagado. */
  servicioApagado: 'EstadoPermisoGps.servicioApagado',
} as const;
export type EstadoPermisoGps = (typeof EstadoPermisoGps)[keyof typeof EstadoPermisoGps];

/** Una lectura de ubicación: grados, radio de precisión en metros y momento local en que llegó. */
export interface LecturaGps {
  readonly lat: number;
  readonly lng: number;
  readonly precision: number;
  readonly ts: Date;
}

/** Tiempo máximo para juntar posiciones. */
export const LIMITE_LECTURA_MS = 30_000;
/** Con esta precisión (o mejor) ya no se espera más. */
export const PRECISION_SUFICIENTE_M = 10;

// JSON escribe 12 como "12"; el ajuste guarda siempre los reales con punto decimal (12.0).
function real(n: number): string {
  if (!Number.isFinite(n)) throw new Error(`Valor de ubicación no válido: ${n}`);
  const t = JSON.stringify(n);
  return /^-?\d+$/.test(t) ? `${t}.0` : t;
}

function estadoDePermiso(p: PermisoUbicacion): EstadoPermisoGps | null {
  if (p === PermisoUbicacion.denegadoSiempre) return EstadoPermisoGps.denegadoSiempre;
  if (p === PermisoUbicacion.denegado || p === PermisoUbicacion.indeterminado) {
    return EstadoPermisoGps.denegado;
  }
  return null;
}

function soltar(s: SuscripcionPosiciones | null): void {
  try {
    s?.cancelar();
  } catch {
    // La suscripción ya no importa: el resultado está decidido.
  }
}

export class Gps {
  private constructor() {}

  /** Ubicación aproximada elegida por el usuario, o precisa (también cuando no se puede saber). */
  static async _precision(): Promise<EstadoPermisoGps> {
    try {
      return (await Ubicacion.obtener().precisionReducida())
        ? EstadoPermisoGps.aproximada
        : EstadoPermisoGps.ok;
    } catch {
      return EstadoPermisoGps.ok;
    }
  }

  /** Estado actual, sin preguntar nada al usuario. */
  static async estado(): Promise<EstadoPermisoGps> {
    try {
      const u = Ubicacion.obtener();
      if (!(await u.servicioActivo())) return EstadoPermisoGps.servicioApagado;
      return estadoDePermiso(await u.revisarPermiso()) ?? (await Gps._precision());
    } catch {
      // Si la plataforma no contesta, cuenta como "no se sabe": se puede volver a pedir.
      return EstadoPermisoGps.denegado;
    }
  }

  /** Pide el permiso cuando todavía se puede y devuelve el estado resultante. */
  static async pedir(): Promise<EstadoPermisoGps> {
    try {
      const u = Ubicacion.obtener();
      // Con el servicio apagado no se muestra la ventana del permiso.
      if (!(await u.servicioActivo())) return EstadoPermisoGps.servicioApagado;
      let p = await u.revisarPermiso();
      if (p === PermisoUbicacion.denegado || p === PermisoUbicacion.indeterminado) {
        p = await u.pedirPermiso();
      }
      return estadoDePermiso(p) ?? (await Gps._precision());
    } catch {
      return EstadoPermisoGps.denegado;
    }
  }

  /**
   * Junta posiciones hasta 30 s (o hasta una de 10 m o mejor) y devuelve la más precisa, o null si
   * no llegó ninguna. `alMejorar` recibe cada lectura que mejora a la anterior en cuanto llega.
   */
  static leer(alMejorar: (l: LecturaGps) => void): Promise<LecturaGps | null> {
    return new Promise((resolver) => {
      let mejor: LecturaGps | null = null;
      let pendiente = true;
      let reloj: ReturnType<typeof setTimeout> | null = null;
      let sub: SuscripcionPosiciones | null = null;

      // Lo corren el temporizador, la posición suficiente y los errores; sólo la primera vez cuenta.
      const terminar = () => {
        if (!pendiente) return;
        pendiente = false;
        if (reloj !== null) clearTimeout(reloj);
        soltar(sub);
        resolver(mejor);
      };

      const alRecibir = (p: Posicion) => {
        if (!pendiente) return;
        const l: LecturaGps = Object.freeze({ lat: p.lat, lng: p.lng, precision: p.precision, ts: ahora() });
        if (mejor === null || l.precision < mejor.precision) {
          mejor = l;
          try {
            alMejorar(l);
          } catch {
            // Un fallo de la pantalla al dibujar no debe perder la lectura.
          }
        }
        if (l.precision <= PRECISION_SUFICIENTE_M) terminar();
      };

      try {
        reloj = setTimeout(terminar, LIMITE_LECTURA_MS);
        Ubicacion.obtener()
          .escuchar(alRecibir, () => terminar())
          .then(
            (s) => {
              // Si ya terminó mientras arrancaba el flujo, se cancela en cuanto existe.
              if (pendiente) sub = s;
              else soltar(s);
            },
            () => terminar(),
          );
      } catch {
        terminar();
      }
    });
  }

  /** Guarda la lectura en "ultima_ubicacion" (la manda el latido). */
  static async guardarUltima(db: AppDb, l: LecturaGps): Promise<void> {
    const json =
      `{"lat":${real(l.lat)},"lng":${real(l.lng)},"precision_m":${real(l.precision)},` +
      `"ts":${JSON.stringify(l.ts.toISOString())}}`;
    await db.guardarAjuste('ultima_ubicacion', json);
  }
}

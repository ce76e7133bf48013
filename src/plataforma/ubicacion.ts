import { ranura } from './ranura';

/** Respuesta del sistema sobre el permiso de ubicación mientras se usa la app. */
export const PermisoUbicacion = {
  denegado: 'denegado',
  denegadoSiempre: 'denegadoSiempre',
  mientrasSeUsa: 'mientrasSeUsa',
  siempre: 'siempre',
  indeterminado: 'indeterminado',
} as const;
export type PermisoUbicacion = (typeof PermisoUbicacion)[keyof typeof PermisoUbicacion];

/** Una posición del flujo: grados y radio de precisión horizontal en metros. */
export interface Posicion {
  lat: number;
  lng: number;
  precision: number;
}

export interface SuscripcionPosiciones {
  cancelar(): void;
}

/** Servicio de ubicación del teléfono. */
export interface ServicioUbicacion {
  /** Si el servicio de ubicación del teléfono está encendido. */
  servicioActivo(): Promise<boolean>;
  revisarPermiso(): Promise<PermisoUbicacion>;
  /** Muestra la ventana del sistema cuando todavía se puede. */
  pedirPermiso(): Promise<PermisoUbicacion>;
  /** true cuando el usuario eligió ubicación aproximada. */
  precisionReducida(): Promise<boolean>;
  /**
   * Empieza el flujo de posiciones (máxima precisión, cada 1 s, sin filtro de distancia).
   * Falla si no se puede empezar; después, los errores llegan por `alFallar`.
   */
  escuchar(alRecibir: (p: Posicion) => void, alFallar: (e: unknown) => void): Promise<SuscripcionPosiciones>;
}

export const Ubicacion = ranura<ServicioUbicacion>('ubicacion');

/** La posición que sirve para elegir la mejor lectura: sin precisión (o sin coordenadas) no cuenta. */
export function posicionUtil(
  lat: number,
  lng: number,
  precision: number | null | undefined,
): Posicion | null {
  const p = { lat, lng, precision: precision ?? NaN };
  return Number.isFinite(p.lat) && Number.isFinite(p.lng) && Number.isFinite(p.precision) ? p : null;
}

/** Intervalo del flujo de posiciones, en milisegundos. */
export const INTERVALO_POSICIONES_MS = 1000;

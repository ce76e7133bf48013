import {
  PermisoUbicacion,
  type Posicion,
  type ServicioUbicacion,
  type SuscripcionPosiciones,
} from '../ubicacion';

/**
 * Ubicación guionada: la prueba fija el estado del permiso y del servicio y empuja las posiciones
 * una por una con `emitir` (o un error con `fallar`).
 */
export class UbicacionGuionada implements ServicioUbicacion {
  servicio = true;
  permiso: PermisoUbicacion = PermisoUbicacion.mientrasSeUsa;
  /** Lo que contesta la ventana del sistema; null deja el permiso como está. */
  respuestaPedido: PermisoUbicacion | null = null;
  /** true, false, o un error al preguntar la precisión. */
  reducida: boolean | Error = false;
  /** Si se fija, `escuchar` falla con este error. */
  falloAlEscuchar: Error | null = null;

  pedidos = 0;
  suscripciones = 0;
  cancelaciones = 0;
  private oyentes: { recibir: (p: Posicion) => void; fallar: (e: unknown) => void } | null = null;

  async servicioActivo(): Promise<boolean> {
    return this.servicio;
  }

  async revisarPermiso(): Promise<PermisoUbicacion> {
    return this.permiso;
  }

  async pedirPermiso(): Promise<PermisoUbicacion> {
    this.pedidos++;
    if (this.respuestaPedido !== null) this.permiso = this.respuestaPedido;
    return this.permiso;
  }

  async precisionReducida(): Promise<boolean> {
    if (this.reducida instanceof Error) throw this.reducida;
    return this.reducida;
  }

  async escuchar(
    alRecibir: (p: Posicion) => void,
    alFallar: (e: unknown) => void,
  ): Promise<SuscripcionPosiciones> {
    if (this.falloAlEscuchar) throw this.falloAlEscuchar;
    this.suscripciones++;
    const oyentes = { recibir: alRecibir, fallar: alFallar };
    this.oyentes = oyentes;
    return {
      cancelar: () => {
        if (this.oyentes === oyentes) this.oyentes = null;
        this.cancelaciones++;
      },
    };
  }

  /** true mientras alguien escucha (la suscripción no se canceló). */
  get escuchando(): boolean {
    return this.oyentes !== null;
  }

  /** Entrega una posición al que escucha; sin suscripción se pierde, como en el teléfono. */
  emitir(precision: number, lat = 19.4326, lng = -99.1332): void {
    this.oyentes?.recibir({ lat, lng, precision });
  }

  fallar(e: unknown = new Error('Ubicación no disponible')): void {
    this.oyentes?.fallar(e);
  }
}

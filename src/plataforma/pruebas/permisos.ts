/*
 * Simulates the permission service from state held in memory that a test can change at any moment.
 * Reads and requests end in the same lookup, where a configured failure wins over the stored
 * state; requests are also logged and may first replace that state, so later reads see the new
 * answer.
 */
import { EstadoPermiso, type ServicioPermisos } from '../permisos';

type Clase = 'bateria' | 'notificaciones' | 'camara' | 'instalarPaquetes';

/**
 * Servicio de permisos simulado. `estados` es lo que contesta cada lectura; `trasPedir` lo que queda
 * después de la ventana del sistema. `bateriaColgada` hace que la lectura de batería no conteste nunca.
 */
export class PermisosSimulados implements ServicioPermisos {
  estados: Record<Clase, EstadoPermiso> = {
    bateria: EstadoPermiso.concedido,
    notificaciones: EstadoPermiso.concedido,
    camara: EstadoPermiso.concedido,
    instalarPaquetes: EstadoPermiso.concedido,
  };
  /**
   * A permission without an entry here keeps its current state after being requested.
   */
  trasPedir: Partial<Record<Clase, EstadoPermiso>> = {};
  fallos: Partial<Record<Clase, Error>> = {};
  bateriaColgada = false;
  readonly pedidos: Clase[] = [];
  readonly paginasAbiertas: ('ubicacion' | 'app')[] = [];

  private async leer(c: Clase): Promise<EstadoPermiso> {
    const f = this.fallos[c];
    if (f) throw f;
    return this.estados[c];
  }

  private async pedir(c: Clase): Promise<EstadoPermiso> {
    this.pedidos.push(c);
    const r = this.trasPedir[c];
    // Stored before reading, so the change remains even if `fallos` makes this request reject.
    if (r !== undefined) this.estados[c] = r;
    return this.leer(c);
  }

  bateria(): Promise<EstadoPermiso> {
    // Only this read hangs; `pedirBateria` goes through `pedir` and still settles.
    if (this.bateriaColgada) return new Promise(() => {});
    return this.leer('bateria');
  }
  pedirBateria = () => this.pedir('bateria');
  notificaciones = () => this.leer('notificaciones');
  pedirNotificaciones = () => this.pedir('notificaciones');
  camara = () => this.leer('camara');
  pedirCamara = () => this.pedir('camara');
  instalarPaquetes = () => this.leer('instalarPaquetes');
  pedirInstalarPaquetes = () => this.pedir('instalarPaquetes');

  async abrirAjustesUbicacion(): Promise<boolean> {
    this.paginasAbiertas.push('ubicacion');
    return true;
  }

  async abrirAjustesDeLaApp(): Promise<boolean> {
    this.paginasAbiertas.push('app');
    return true;
  }
}

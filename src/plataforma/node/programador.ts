import { ahoraMs } from '../../dominio/reloj';
import type {
  EntradaSegundoPlano,
  NotificacionPrimerPlano,
  ProgramadorTrabajo,
  SolicitudPeriodica,
  SolicitudUnica,
} from '../programador';

// Tope de la espera entre reintentos, el mismo que usa WorkManager (5 horas).
const ESPERA_MAXIMA_MS = 5 * 60 * 60 * 1000;

type Trabajo =
  | { tipo: 'periodica'; solicitud: SolicitudPeriodica; estado: EstadoTrabajo }
  | { tipo: 'unica'; solicitud: SolicitudUnica; estado: EstadoTrabajo };

interface EstadoTrabajo {
  /** Desde cuándo puede correr (ms Unix). */
  proximoMs: number;
  /** Fallos seguidos; fija la espera del siguiente reintento. */
  fallos: number;
  corriendo: boolean;
  /** Llegó una actualización mientras corría: al terminar, corre otra vez. */
  otraVez: boolean;
  /** La de la corrida en curso: `detener` la marca, como el sistema al parar el trabajo. */
  detencion: { detenida: boolean } | null;
}

const estadoNuevo = (): EstadoTrabajo => ({
  proximoMs: ahoraMs(),
  fallos: 0,
  corriendo: false,
  otraVez: false,
  detencion: null,
});

export interface EjecucionTrabajo {
  nombreUnico: string;
  tarea: string;
  inicioMs: number;
  expedita: boolean;
  primerPlano: NotificacionPrimerPlano | null;
  resultado: boolean;
  /** El sistema la detuvo mientras corría. */
  detenida: boolean;
}

/** Vista de un trabajo registrado, para revisar desde fuera. */
export interface VistaTrabajo {
  nombreUnico: string;
  tipo: 'periodica' | 'unica';
  tarea: string;
  proximoMs: number;
  fallos: number;
  corriendo: boolean;
  expedita: boolean;
  primerPlano: NotificacionPrimerPlano | null;
  intervaloMs: number | null;
  requiereRed: boolean;
}

/**
 * Programador de trabajo dentro del proceso (Node y navegador), con la semántica de WorkManager que la app
 * usa: nombres únicos que se actualizan, restricción de red, reintento exponencial y trabajo periódico.
 * Con `automatico` usa temporizadores reales; sin él, quien lo usa llama a `ejecutarPendientes` (reloj falso).
 */
export class ProgramadorEnProceso implements ProgramadorTrabajo {
  private entrada: EntradaSegundoPlano | null = null;
  private readonly trabajos = new Map<string, Trabajo>();
  private temporizador: ReturnType<typeof setTimeout> | null = null;
  private conRed: boolean;
  private readonly automatico: boolean;
  private readonly enCurso = new Set<Promise<void>>();
  readonly historial: EjecucionTrabajo[] = [];

  constructor(opciones: { automatico?: boolean; conRed?: boolean } = {}) {
    this.automatico = opciones.automatico ?? false;
    this.conRed = opciones.conRed ?? true;
  }

  async inicializar(entrada: EntradaSegundoPlano): Promise<void> {
    this.entrada = entrada;
    this.planificar();
  }

  async registrarPeriodica(s: SolicitudPeriodica): Promise<void> {
    const previo = this.trabajos.get(s.nombreUnico);
    // Actualizar conserva el calendario del periodo en curso.
    const estado = previo?.estado ?? estadoNuevo();
    this.trabajos.set(s.nombreUnico, { tipo: 'periodica', solicitud: { ...s }, estado });
    this.planificar();
  }

  async encolarUnica(s: SolicitudUnica): Promise<void> {
    const previo = this.trabajos.get(s.nombreUnico);
    const unicaPrevia = previo?.tipo === 'unica' ? previo : null;
    if (previo?.estado.corriendo) {
      // No se interrumpe la corrida: queda otra detrás, que corre en cuanto ésta termine. Un segundo pedido
      // actualiza la de detrás sin quitarle la aceleración.
      const expedita = s.expedita || (previo.estado.otraVez && unicaPrevia?.solicitud.expedita === true);
      previo.estado.otraVez = true;
      this.trabajos.set(s.nombreUnico, {
        tipo: 'unica',
        solicitud: { ...s, expedita },
        estado: previo.estado,
      });
      return;
    }
    // Como updateWork en Android: la que espera conserva sus fallos y la espera de su reintento, y un pedido
    // sin acelerar no le quita la aceleración. Un pedido acelerado sobre una que ya falló la reemplaza por
    // una nueva que corre ya: "Subir ahora" no espera lo que quede del reintento (hasta 5 horas).
    const reemplazar = unicaPrevia === null || (s.expedita && unicaPrevia.estado.fallos > 0);
    const expedita = s.expedita || unicaPrevia?.solicitud.expedita === true;
    const estado = reemplazar ? estadoNuevo() : unicaPrevia.estado;
    this.trabajos.set(s.nombreUnico, { tipo: 'unica', solicitud: { ...s, expedita }, estado });
    this.planificar();
  }

  /**
   * El sistema detiene la corrida en curso de ese nombre (sin red, sin cuota, la app forzada a parar): la
   * corrida lo ve en su detención y termina en su siguiente paso. false si no había ninguna corriendo.
   */
  detener(nombreUnico: string): boolean {
    const d = this.trabajos.get(nombreUnico)?.estado.detencion;
    if (!d) return false;
    d.detenida = true;
    return true;
  }

  /**
   * Cambia el estado de la red; al volver, lo que esperaba red puede correr. Como en WorkManager, al irse
   * se detiene lo que corre y la pide.
   */
  fijarRed(conRed: boolean): void {
    this.conRed = conRed;
    if (!conRed) {
      for (const t of this.trabajos.values()) {
        if (t.solicitud.requiereRed && t.estado.detencion) t.estado.detencion.detenida = true;
      }
    }
    this.planificar();
  }

  trabajo(nombreUnico: string): VistaTrabajo | null {
    const t = this.trabajos.get(nombreUnico);
    if (!t) return null;
    return {
      nombreUnico,
      tipo: t.tipo,
      tarea: t.solicitud.tarea,
      proximoMs: t.estado.proximoMs,
      fallos: t.estado.fallos,
      corriendo: t.estado.corriendo,
      expedita: t.tipo === 'unica' && t.solicitud.expedita,
      primerPlano: t.tipo === 'unica' ? t.solicitud.primerPlano : null,
      intervaloMs: t.tipo === 'periodica' ? t.solicitud.intervaloMs : null,
      requiereRed: t.solicitud.requiereRed,
    };
  }

  nombres(): string[] {
    return Array.from(this.trabajos.keys());
  }

  /** Olvida trabajos, entrada e historial (pruebas). */
  reiniciar(opciones: { conRed?: boolean } = {}): void {
    if (this.temporizador !== null) clearTimeout(this.temporizador);
    this.temporizador = null;
    this.trabajos.clear();
    this.entrada = null;
    this.historial.length = 0;
    this.conRed = opciones.conRed ?? true;
  }

  /** Corre a la vez todo lo que ya venció y cumple su restricción; espera a que termine. Da cuántos corrió. */
  async ejecutarPendientes(): Promise<number> {
    const entrada = this.entrada;
    if (entrada === null) return 0;
    const ahora = ahoraMs();
    const listos = Array.from(this.trabajos.entries()).filter(([, t]) => this.puedeCorrer(t, ahora));
    await Promise.all(
      listos.map(([nombre, t]) => {
        const c = this.correr(nombre, t, entrada);
        this.enCurso.add(c);
        return c.finally(() => this.enCurso.delete(c));
      }),
    );
    this.planificar();
    return listos.length;
  }

  /**
   * Deja de arrancar trabajo, detiene lo que corre en su siguiente paso y espera a que termine (la corrida
   * suelta su candado en la base): otra ventana del navegador se queda con el almacén.
   */
  async apagar(): Promise<void> {
    if (this.temporizador !== null) clearTimeout(this.temporizador);
    this.temporizador = null;
    this.entrada = null;
    for (const t of this.trabajos.values()) if (t.estado.detencion) t.estado.detencion.detenida = true;
    this.trabajos.clear();
    await Promise.all(Array.from(this.enCurso));
  }

  private puedeCorrer(t: Trabajo, ahora: number): boolean {
    return !t.estado.corriendo && t.estado.proximoMs <= ahora && (!t.solicitud.requiereRed || this.conRed);
  }

  private async correr(nombre: string, t: Trabajo, entrada: EntradaSegundoPlano): Promise<void> {
    const inicioMs = ahoraMs();
    const detencion = { detenida: false };
    t.estado.corriendo = true;
    t.estado.detencion = detencion;
    let ok: boolean;
    try {
      ok = await entrada(t.solicitud.tarea, detencion);
    } catch {
      ok = false;
    }
    // La solicitud pudo actualizarse mientras corría: se lee la vigente.
    const actual = this.trabajos.get(nombre) ?? t;
    const estado = actual.estado;
    estado.corriendo = false;
    estado.detencion = null;
    this.historial.push({
      nombreUnico: nombre,
      tarea: t.solicitud.tarea,
      inicioMs,
      expedita: t.tipo === 'unica' && t.solicitud.expedita,
      primerPlano: t.tipo === 'unica' ? t.solicitud.primerPlano : null,
      resultado: ok,
      detenida: detencion.detenida,
    });
    const ahora = ahoraMs();
    if (estado.otraVez) {
      estado.otraVez = false;
      estado.fallos = 0;
      estado.proximoMs = ahora;
      return;
    }
    if (!ok) {
      estado.fallos += 1;
      estado.proximoMs = ahora + esperaReintento(actual.solicitud.esperaReintentoMs, estado.fallos);
      return;
    }
    estado.fallos = 0;
    if (actual.tipo === 'periodica') estado.proximoMs = inicioMs + actual.solicitud.intervaloMs;
    else this.trabajos.delete(nombre);
  }

  private planificar(): void {
    if (!this.automatico || this.entrada === null) return;
    if (this.temporizador !== null) clearTimeout(this.temporizador);
    this.temporizador = null;
    let siguiente = Infinity;
    for (const t of this.trabajos.values()) {
      if (t.estado.corriendo || (t.solicitud.requiereRed && !this.conRed)) continue;
      siguiente = Math.min(siguiente, t.estado.proximoMs);
    }
    if (siguiente === Infinity) return;
    this.temporizador = setTimeout(
      () => {
        this.temporizador = null;
        void this.ejecutarPendientes();
      },
      Math.max(0, siguiente - ahoraMs()),
    );
  }
}

/** Espera antes del reintento número `fallos` (1, 2, ...): inicial, el doble, ... hasta 5 horas. */
export function esperaReintento(inicialMs: number, fallos: number): number {
  return Math.min(inicialMs * 2 ** Math.max(0, fallos - 1), ESPERA_MAXIMA_MS);
}

/** El programador de Node: manual, las pruebas lo mueven con `ejecutarPendientes` y `fijarReloj`. */
export const programadorNode = new ProgramadorEnProceso();

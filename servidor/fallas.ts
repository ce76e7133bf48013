// Inyección de fallas para pruebas: solo existe cuando el servidor arranca con `pruebas`.

export type TipoFalla = '500' | '401' | 'json_truncado' | 'colgar' | 'cortar';

export interface ReglaFalla {
  /** Método y ruta, p. ej. "POST /v1/sync/beneficiarios"; "*" vale por cualquier método o tramo, ":x" por un tramo. */
  ruta: string;
  tipo?: TipoFalla;
  /** Cuántas veces aplica; sin límite si falta. */
  veces?: number;
  /** Probabilidad de aplicar en cada petición que coincide (0 a 1); 1 si falta. */
  fraccion?: number;
  /** Semilla del azar de `fraccion`, para pruebas repetibles. */
  semilla?: number;
  /** Espera antes de responder; con "colgar", cuánto se retiene la respuesta (si falta, hasta detener el servidor). */
  latenciaMs?: number;
  /** La petición se procesa y después se pierde o se daña la respuesta (el teléfono no se entera). */
  trasProcesar?: boolean;
  /** La petición espera a esta promesa antes de seguir (con `trasProcesar`, ya procesada y antes de responder). */
  esperar?: () => Promise<unknown>;
}

/** Una petición detenida a voluntad de la prueba. */
export interface Pausa {
  /** Se cumple cuando la petición llegó y quedó detenida. */
  llegada: Promise<void>;
  /** La deja seguir. */
  soltar(): void;
}

interface ReglaActiva {
  regla: ReglaFalla;
  metodo: string;
  patron: RegExp;
  restantes: number;
  azar: () => number;
}

// Generador pequeño y repetible (mulberry32).
function azarConSemilla(semilla: number): () => number {
  let a = semilla >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function patronDe(ruta: string): RegExp {
  const escapada = ruta
    .split('/')
    .map((tramo) => {
      if (tramo === '*') return '.*';
      if (tramo.startsWith(':')) return '[^/]+';
      return tramo.replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*');
    })
    .join('/');
  return new RegExp(`^${escapada}$`);
}

export class InyectorFallas {
  private reglas: ReglaActiva[] = [];
  private colgadas = new Set<() => void>();
  private pausas = new Set<() => void>();
  private avisosRetencion: (() => void)[] = [];
  private latenciaGlobal = 0;
  /** Cuántas fallas se han aplicado desde el último `limpiar`. */
  aplicadas = 0;

  constructor(readonly habilitado: boolean) {}

  private exigir(): void {
    if (!this.habilitado) throw new Error('La inyección de fallas solo existe en modo de pruebas');
  }

  programar(regla: ReglaFalla): void {
    this.exigir();
    const espacio = regla.ruta.indexOf(' ');
    const metodo = espacio > 0 ? regla.ruta.slice(0, espacio).toUpperCase() : '*';
    const ruta = espacio > 0 ? regla.ruta.slice(espacio + 1).trim() : regla.ruta.trim();
    this.reglas.push({
      regla,
      metodo,
      patron: patronDe(ruta),
      restantes: regla.veces ?? Infinity,
      azar: regla.semilla === undefined ? Math.random : azarConSemilla(regla.semilla),
    });
  }

  /**
   * Detiene la próxima petición que coincida con `ruta` hasta que la prueba llame a `soltar`; con
   * `trasProcesar`, la detiene ya procesada, antes de responder.
   */
  pausar(ruta: string, op: { trasProcesar?: boolean } = {}): Pausa {
    let llego = () => {};
    const llegada = new Promise<void>((ok) => (llego = ok));
    let soltar = () => {};
    const suelta = new Promise<void>((ok) => (soltar = ok));
    const liberar = () => {
      this.pausas.delete(liberar);
      soltar();
    };
    this.pausas.add(liberar);
    this.programar({
      ruta,
      veces: 1,
      trasProcesar: op.trasProcesar,
      esperar: () => {
        llego();
        return suelta;
      },
    });
    return { llegada, soltar: liberar };
  }

  /** Se cumple cuando la próxima petición queda retenida por una regla "colgar". */
  retenida(): Promise<void> {
    return new Promise((ok) => this.avisosRetencion.push(ok));
  }

  /** Quita las reglas y la latencia global, y suelta las respuestas retenidas y las pausas. */
  limpiar(): void {
    this.exigir();
    this.reglas = [];
    this.latenciaGlobal = 0;
    this.aplicadas = 0;
    this.soltarColgadas();
  }

  /** Latencia añadida a todas las respuestas. */
  fijarLatencia(ms: number): void {
    this.exigir();
    this.latenciaGlobal = Math.max(0, ms);
  }

  get latenciaMs(): number {
    return this.latenciaGlobal;
  }

  /** La regla que toca a esta petición (y la descuenta), o null. */
  elegir(metodo: string, ruta: string): ReglaFalla | null {
    if (!this.habilitado) return null;
    for (const r of this.reglas) {
      if (r.restantes <= 0) continue;
      if (r.metodo !== '*' && r.metodo !== metodo.toUpperCase()) continue;
      if (!r.patron.test(ruta)) continue;
      if (r.regla.fraccion !== undefined && r.azar() >= r.regla.fraccion) continue;
      r.restantes--;
      this.aplicadas++;
      return r.regla;
    }
    return null;
  }

  /** Espera de una latencia; las pruebas pueden reemplazarla para no depender del reloj. */
  esperar(ms: number): Promise<void> {
    return new Promise((ok) => setTimeout(ok, ms));
  }

  /** Retiene hasta `ms` (o hasta soltar) sin responder. */
  retener(ms: number | undefined): Promise<void> {
    for (const avisar of this.avisosRetencion.splice(0)) avisar();
    return new Promise((listo) => {
      const soltar = () => {
        clearTimeout(t);
        this.colgadas.delete(soltar);
        listo();
      };
      // Sin plazo, un tope largo para que nada quede colgado para siempre.
      const t = setTimeout(soltar, ms ?? 10 * 60 * 1000);
      this.colgadas.add(soltar);
    });
  }

  soltarColgadas(): void {
    for (const soltar of [...this.colgadas, ...this.pausas]) soltar();
  }
}

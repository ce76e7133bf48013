// Base de los modelos de pantalla: un estado inmutable que la pantalla lee y al que se suscribe, y el
// testigo de que la pantalla sigue a la vista, por el que pasa cada espera de sus operaciones.

/** Corte de una operación cuya pantalla se fue mientras esperaba: termina sin tocar nada más. */
export class FueraDeVista extends Error {
  constructor() {
    super('la pantalla ya no está a la vista');
    this.name = 'FueraDeVista';
  }
}

/**
 * Testigo de una pantalla a la vista. Cada espera de sus operaciones pasa por `tras`: si la pantalla se
 * fue mientras tanto, la operación se corta con `FueraDeVista` en vez de seguir con una pantalla que ya
 * no está (sin mensajes, sin navegar, sin redibujar).
 */
export class Vista {
  private cerrada = false;

  get sigue(): boolean {
    return !this.cerrada;
  }

  cerrar(): void {
    this.cerrada = true;
  }

  /** Sigue sólo si la pantalla sigue a la vista; si no, corta (p. ej. antes de un mensaje tras un fallo). */
  seguir(): void {
    if (!this.sigue) throw new FueraDeVista();
  }

  /**
   * Espera `espera` y sigue sólo si la pantalla sigue a la vista. Un fallo con la pantalla ya ida también
   * se vuelve corte. `alCortar` recibe lo que llegó tarde (p. ej. una foto que ya nadie guardaría).
   */
  async tras<T>(espera: Promise<T> | T, alCortar?: (tarde: T) => unknown): Promise<T> {
    let valor: T;
    try {
      valor = await espera;
    } catch (e) {
      if (!this.sigue) throw new FueraDeVista();
      throw e;
    }
    if (!this.sigue) {
      try {
        await alCortar?.(valor);
      } catch {
        // Lo que llegó tarde se limpia lo mejor posible; el corte sigue igual.
      }
      throw new FueraDeVista();
    }
    return valor;
  }

  /**
   * Corre una operación de la pantalla: el corte por `FueraDeVista` termina en silencio y cualquier otro
   * fallo que la operación no atendió va a `alFallar` mientras la pantalla siga; nunca queda una promesa
   * rechazada sin atender.
   */
  async correr<T>(operacion: () => Promise<T>, alFallar: (e: unknown) => void): Promise<T | undefined> {
    try {
      return await operacion();
    } catch (e) {
      if (!(e instanceof FueraDeVista) && this.sigue) alFallar(e);
      return undefined;
    }
  }
}

/** Estado inmutable con suscriptores, la vista de su pantalla y las operaciones que nunca quedan sin atender. */
export abstract class Modelo<E extends object> {
  private actual: E;
  private readonly oyentes = new Set<() => void>();
  protected readonly vista = new Vista();

  protected constructor(inicial: E) {
    this.actual = inicial;
  }

  /** El estado de ahora (el mismo objeto mientras nada cambie). */
  readonly leer = (): E => this.actual;

  readonly suscribir = (oyente: () => void): (() => void) => {
    this.oyentes.add(oyente);
    return () => this.oyentes.delete(oyente);
  };

  /** La pantalla se mostró: empieza lo que hace al abrirse (una sola vez). */
  abstract iniciar(): Promise<void>;

  /** La pantalla se fue: lo que esperaba se corta. */
  cerrar(): void {
    this.vista.cerrar();
  }

  /** Cambia los campos dados; sin cambio real no avisa a nadie. */
  protected fijar(cambios: Partial<E>): void {
    const claves = Object.keys(cambios) as (keyof E)[];
    if (claves.every((k) => Object.is(this.actual[k], cambios[k]))) return;
    this.cambiarA({ ...this.actual, ...cambios });
  }

  protected cambiarA(nuevo: E): void {
    if (nuevo === this.actual) return;
    this.actual = nuevo;
    for (const o of [...this.oyentes]) o();
  }

  /** Corre una operación de la pantalla por su vista (`Vista.correr`); lo inesperado va a `alFallar`. */
  protected correr<T>(operacion: () => Promise<T>): Promise<T | undefined> {
    return this.vista.correr(operacion, (e) => this.alFallar(e));
  }

  /** Un fallo que ninguna operación esperaba: la pantalla lo dice y sigue usable. */
  protected abstract alFallar(e: unknown): void;
}

// La lista de registros fuera de React: las cuentas de pendientes con su contabilidad (tapada o a la vista,
// recontar cuando algo cambió, el minuto, la red que vuelve), los avisos y lo que hacen la barra y el menú.
// La pantalla se suscribe y dibuja; mensajes, diálogos y navegación le llegan por `PuertoLista`.
import type { Pendientes } from '../../datos/db';
import { ahoraMs } from '../../dominio/reloj';
import { ApiError, textoDeError } from '../../sync/api';
import { encolarSyncSegunPendientes } from '../../sync/tareas';
import { salir } from '../acceso';
import { Actualizacion, type VersionDisponible } from '../actualizacion';
import { EspacioApp } from '../espacio';
import { Ctx } from '../contexto';
import { Dispositivo } from '../dispositivo';
import { FueraDeVista, Modelo } from '../modelo';
import { Respaldo } from '../respaldo';
import { Telefono } from '../telefono';
import { mensajeCerrarSesion, PAUSA_VERSION_S, RECUENTO_MS } from './reglas';

export interface EstadoLista {
  readonly pendientes: Pendientes | undefined;
  readonly vencida: boolean;
  /** true sin restricción, false restringida, null sin lectura, undefined aún sin revisar. */
  readonly bateria: boolean | null | undefined;
  readonly version: VersionDisponible | null;
  /** "Después" del aviso de versión: dura lo que dura la pantalla. */
  readonly versionDescartada: boolean;
}

/** Lo que la lista pide a su pantalla. */
export interface PuertoLista {
  avisar(texto: string, op?: { error?: boolean; duracion?: number }): void;
  confirmar(titulo: string, mensaje: string, si: string): Promise<boolean>;
  /** La hoja del respaldo; null si se cerró sin elegir. */
  elegirRespaldo(): Promise<'guardar' | 'compartir' | null>;
  /** Abre el asistente del teléfono (no la primera vez) y espera a que se cierre. */
  abrirConfigurar(): Promise<unknown>;
  /** Rehace la pila con el inicio (tras cerrar sesión). */
  volverAlInicio(): void;
}

/** Repite `fn` cada `ms`; devuelve cómo pararlo. */
export type Periodico = (ms: number, fn: () => void) => () => void;

const cadaTanto: Periodico = (ms, fn) => {
  const t = setInterval(fn, ms);
  return () => clearInterval(t);
};

export class ModeloLista extends Modelo<EstadoLista> {
  private enFoco = true;
  // Cambios de tablas y minutos que pasan tapada: un solo recuento al volver.
  private recuentoDebido = false;
  /** Momento (ms) de la última revisión de versión desde esta pantalla. */
  private ultimaRevision: number | null = null;
  private soltar: (() => void)[] = [];

  constructor(
    private readonly puerto: PuertoLista,
    private readonly capturista: string,
    private readonly periodico: Periodico = cadaTanto,
  ) {
    super({
      pendientes: undefined,
      vencida: false,
      bateria: undefined,
      version: null,
      versionDescartada: false,
    });
  }

  /** Al crearse la pantalla: el paso de abrir (lo que devuelve), la red, los cambios de tablas y el minuto. */
  iniciar(): Promise<void> {
    if (this.soltar.length > 0) return Promise.resolve();
    const abierta = this.alAbrir();
    this.soltar = [
      Dispositivo.alCambiarConexion((tipos) => {
        if (Dispositivo.hayRed(tipos)) void encolarSyncSegunPendientes(Ctx.db, this.capturista);
      }),
      Ctx.db.alCambiar(this.pedirRecuento),
      this.periodico(RECUENTO_MS, this.pedirRecuento),
    ];
    return abierta;
  }

  override cerrar(): void {
    super.cerrar();
    for (const s of this.soltar) s();
  }

  protected alFallar(e: unknown): void {
    this.puerto.avisar(textoDeError(e), { error: true });
  }

  /**
   * Tapada por otra pantalla (el formulario, el detalle) la lista no cuenta: cada guardado la haría
   * recontar detrás. Al volver a la vista cuenta una vez si algo cambió mientras tanto.
   */
  fijarFoco(enFoco: boolean): void {
    this.enFoco = enFoco;
    if (enFoco && this.recuentoDebido) {
      this.recuentoDebido = false;
      void this.recontar();
    }
  }

  private readonly pedirRecuento = (): void => {
    if (this.enFoco) void this.recontar();
    else this.recuentoDebido = true;
  };

  /** Pendientes y sesión vencida; varios pueden cruzarse y gana el último en terminar. */
  private readonly recontar = (): Promise<void> =>
    this.correr(async () => {
      let cuentas: [Pendientes, boolean];
      try {
        const p = await Ctx.db.pendientes(this.capturista);
        cuentas = [p, await Ctx.sesion.vencida()];
      } catch {
        // La siguiente escritura o el minuto siguiente vuelven a contar.
        return;
      }
      this.vista.seguir();
      this.fijar({ pendientes: cuentas[0], vencida: cuentas[1] });
    });

  /** Al abrir, al volver al frente y al cerrar el asistente: batería, cuentas, subida y versión. */
  readonly alAbrir = (): Promise<void> =>
    this.correr(async () => {
      const bateria = await this.vista.tras(Telefono.revisarYGuardarBateria(Ctx.db).catch(() => null));
      this.fijar({ bateria });
      await this.recontar();
      if (!(await this.vista.tras(Ctx.sesion.vencida().catch(() => false)))) {
        await this.vista.tras(encolarSyncSegunPendientes(Ctx.db, this.capturista));
      }
      await this.revisarVersion();
      // En el navegador, si se negó a guardar los datos para siempre: se dice una vez, ya en la lista.
      const aviso = await this.vista.tras(EspacioApp.avisoPendiente());
      if (aviso !== null) this.puerto.avisar(aviso, { duracion: 6000 });
    });

  private async revisarVersion(): Promise<void> {
    const antes = this.ultimaRevision;
    if (antes !== null && ahoraMs() - antes < PAUSA_VERSION_S * 1000) return;
    this.ultimaRevision = ahoraMs();
    const v = await Actualizacion.buscar();
    if (v === null) {
      // Sin versión nueva (o sin internet): la siguiente vuelta al frente revisa otra vez.
      this.ultimaRevision = null;
      return;
    }
    this.vista.seguir();
    this.fijar({ version: v });
  }

  readonly descartarVersion = (): void => this.fijar({ versionDescartada: true });

  readonly subirAhora = (): Promise<void> =>
    this.correr(async () => {
      if (await this.vista.tras(Ctx.sesion.vencida())) {
        this.puerto.avisar('Tu sesión venció. Inicia sesión para poder subir.', { error: true });
        return;
      }
      // Se encola haya red o no: la corrida en segundo plano espera a que la haya.
      const tipos = await this.vista.tras(
        Dispositivo.conexiones().then(async (t) => {
          await encolarSyncSegunPendientes(Ctx.db, this.capturista, { expedita: true });
          return t;
        }),
      );
      this.puerto.avisar(
        Dispositivo.hayRed(tipos)
          ? 'Subiendo… puedes seguir capturando.'
          : 'Sin internet: se subirá en cuanto haya señal.',
      );
    });

  readonly abrirPanel = (): Promise<void> =>
    this.correr(async () => {
      let url: string;
      try {
        url = await this.vista.tras(Ctx.api.enlacePanel());
      } catch (e) {
        if (e instanceof FueraDeVista) throw e;
        // Los demás fallos terminan sin mensaje.
        if (e instanceof ApiError) {
          this.puerto.avisar(e.codigo !== 0 ? e.mensaje : 'Necesitas internet para abrir el panel', {
            error: true,
          });
        }
        return;
      }
      if (!(await this.vista.tras(Telefono.abrirUrl(url)))) {
        this.puerto.avisar('No se pudo abrir el navegador', { error: true });
      }
    });

  readonly respaldo = (): Promise<void> =>
    this.correr(async () => {
      const eleccion = await this.vista.tras(this.puerto.elegirRespaldo());
      if (eleccion === null) return;
      this.puerto.avisar('Preparando respaldo…');
      // El respaldo sigue aunque la lista se vaya; sólo los mensajes esperan a que siga a la vista.
      try {
        const zip = await Respaldo.crearZip(Ctx.db);
        if (eleccion === 'guardar') {
          if (await this.vista.tras(Respaldo.guardarComo(zip))) this.puerto.avisar('Respaldo guardado');
        } else {
          await Respaldo.compartir(zip);
        }
      } catch (e) {
        if (e instanceof FueraDeVista) throw e;
        this.vista.seguir();
        this.puerto.avisar(`No se pudo crear el respaldo: ${textoDeError(e)}`, { error: true });
      }
    });

  readonly configurar = (): Promise<void> =>
    this.correr(async () => {
      await this.vista.tras(this.puerto.abrirConfigurar());
      await this.alAbrir();
    });

  readonly cerrarSesion = (): Promise<void> =>
    this.correr(async () => {
      const v = this.vista;
      try {
        const p = await v.tras(Ctx.db.pendientes(this.capturista));
        if (!(await this.puerto.confirmar('Cerrar sesión', mensajeCerrarSesion(p), 'Cerrar sesión'))) return;
        // Confirmado, se cierra aunque la lista ya no esté; sólo navegar espera a que siga a la vista.
        await salir();
      } catch (e) {
        if (e instanceof FueraDeVista) throw e;
        v.seguir();
        // Lo pendiente sigue guardado; la lista queda como estaba y se puede volver a intentar.
        this.puerto.avisar(`No se pudo cerrar la sesión: ${textoDeError(e)}`, { error: true });
        return;
      }
      v.seguir();
      this.puerto.volverAlInicio();
    });
}

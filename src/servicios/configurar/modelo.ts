// El asistente del teléfono fuera de React: las cuatro lecturas, lo que pide cada paso (explicar, pedir al
// sistema y volver a revisar), las páginas de ajustes y "Listo". La pantalla se suscribe y dibuja;
// explicaciones, mensajes y navegación le llegan por `PuertoConfigurar`.
import { textoDeError } from '../../sync/api';
import { Ctx } from '../contexto';
import { Gps, type EstadoPermisoGps } from '../gps';
import { FueraDeVista, Modelo } from '../modelo';
import { EstadoPermiso, Telefono } from '../telefono';
import { paginaTrasPedirUbicacion } from './reglas';

/** La última lectura de cada paso; todas ausentes hasta la primera revisión. */
export interface Lecturas {
  /** true sin restricción, false restringida, null sin respuesta. */
  readonly bateria?: boolean | null;
  readonly notificaciones?: boolean;
  readonly ubicacion?: EstadoPermisoGps;
  readonly fabricante: string;
}

/** Lo que el asistente pide a su pantalla. */
export interface PuertoConfigurar {
  avisar(texto: string, op?: { error?: boolean }): void;
  /** La página que explica el permiso antes de pedirlo; true con "Continuar". */
  explicarPermiso(icono: string, titulo: string, texto: string): Promise<boolean>;
  /** La primera vez: cambia esta página por la lista. */
  irALista(): void;
  /** Abierto desde la lista: vuelve a ella. */
  cerrar(): void;
}

const EXPLICACION_NOTIFICACIONES =
  'La app te avisa con una notificación mientras sube tus registros ("Subiendo 5 registros…") y si algún ' +
  'registro lleva más de 24 horas sin subirse.\n\nEn la siguiente ventana toca "Permitir".';
const EXPLICACION_BATERIA =
  'Para que tus registros se suban solos aunque no abras la app, Android no debe suspenderla para ahorrar ' +
  'batería.\n\nEn la siguiente ventana toca "Permitir".';
const EXPLICACION_UBICACION =
  'Al abrir el formulario, la app toma la ubicación GPS de la casa del beneficiario. Solo se usa con el ' +
  'formulario abierto, nunca en segundo plano.\n\nEn la siguiente ventana elige "Precisa" y "Mientras la ' +
  'app está en uso".';

export class ModeloConfigurar extends Modelo<Lecturas> {
  private iniciado = false;
  // Sólo cuenta la última revisión empezada: una anterior que tarda más (la batería espera hasta 5 s) no
  // pisa lo que ya se leyó después, p. ej. al volver de los ajustes.
  private revisiones = 0;

  constructor(
    private readonly puerto: PuertoConfigurar,
    private readonly primeraVez: boolean,
  ) {
    super({ fabricante: '' });
  }

  /** Al crearse: la primera revisión. */
  iniciar(): Promise<void> {
    if (this.iniciado) return Promise.resolve();
    this.iniciado = true;
    return this.revisar();
  }

  protected alFallar(e: unknown): void {
    this.puerto.avisar(textoDeError(e), { error: true });
  }

  /** Las cuatro lecturas, en orden (la batería también se guarda); al abrir y al volver al frente. */
  readonly revisar = (): Promise<void> =>
    this.correr(async () => {
      const n = ++this.revisiones;
      const v = this.vista;
      const bateria = await v.tras(Telefono.revisarYGuardarBateria(Ctx.db).catch(() => null));
      const notificaciones = await v.tras(Telefono.estadoNotificaciones().catch(() => null));
      const ubicacion = await v.tras(Gps.estado());
      const fabricante = await v.tras(Telefono.fabricante());
      if (n !== this.revisiones) return;
      this.fijar({
        bateria,
        notificaciones: notificaciones === EstadoPermiso.concedido,
        ubicacion,
        fabricante,
      });
    });

  /** Explica y, sólo si la usuaria sigue, pide al sistema; después vuelve a revisar. */
  private pedir(
    icono: string,
    titulo: string,
    texto: string,
    pedirAlSistema: () => Promise<unknown>,
  ): Promise<void> {
    return this.correr(async () => {
      if (!(await this.vista.tras(this.puerto.explicarPermiso(icono, titulo, texto)))) return;
      await this.vista.tras(pedirAlSistema().catch(() => null));
      await this.revisar();
    });
  }

  readonly pedirNotificaciones = (): Promise<void> =>
    this.pedir('bell-ring', 'Notificaciones', EXPLICACION_NOTIFICACIONES, Telefono.pedirNotificaciones);

  readonly pedirBateria = (): Promise<void> =>
    this.pedir(
      'battery-charging',
      'Batería sin restricciones',
      EXPLICACION_BATERIA,
      Telefono.pedirBateriaSinRestriccion,
    );

  /** Tras pedirla, lo que aún falta sólo se arregla en una página de ajustes, que se abre. */
  readonly pedirUbicacion = (): Promise<void> =>
    this.pedir('crosshairs-gps', 'Ubicación precisa', EXPLICACION_UBICACION, async () => {
      const pagina = paginaTrasPedirUbicacion(await this.vista.tras(Gps.pedir()));
      if (pagina === 'ubicacion') await Telefono.abrirAjustesUbicacion();
      if (pagina === 'app') await Telefono.abrirAjustesDeLaApp();
    });

  // Las páginas de ajustes se abren sin más; al volver, la vuelta al frente revisa otra vez.
  readonly abrirAjustesDeLaApp = (): Promise<unknown> => this.correr(() => Telefono.abrirAjustesDeLaApp());
  readonly abrirAjustesUbicacion = (): Promise<unknown> =>
    this.correr(() => Telefono.abrirAjustesUbicacion());
  readonly abrirBateriaSamsung = (): Promise<unknown> => this.correr(() => Telefono.abrirBateriaSamsung());

  /** "Listo": no hace falta ningún paso hecho. */
  readonly terminar = (): Promise<void> =>
    this.correr(async () => {
      this.vista.seguir();
      try {
        await this.vista.tras(Ctx.db.guardarAjuste('asistente_hecho', '1'));
      } catch (e) {
        if (e instanceof FueraDeVista) throw e;
        // Sin guardarlo el asistente volvería a salir al abrir la app: se dice y se puede volver a tocar "Listo".
        this.puerto.avisar(`No se pudo guardar: ${textoDeError(e)}`, { error: true });
        return;
      }
      // Ya se va: otro toque mientras se va no navega otra vez.
      this.vista.cerrar();
      if (this.primeraVez) this.puerto.irALista();
      else this.puerto.cerrar();
    });
}

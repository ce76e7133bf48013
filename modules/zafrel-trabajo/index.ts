import { requireOptionalNativeModule } from 'expo';

/** Nombre de la tarea de JavaScript sin pantalla que arranca cada trabajo. */
export const TAREA_JS = 'ZafrelTrabajo';

/** Datos que recibe la tarea de JavaScript en cada corrida. */
export interface DatosCorrida {
  /** Id de esta corrida; la tarea lo devuelve en `terminar`. */
  ejecucion: string;
  /** Nombre de la tarea de la solicitud ("zafrel.sync"). */
  tarea: string;
}

export interface OpcionesPeriodica {
  nombreUnico: string;
  tarea: string;
  intervaloMs: number;
  requiereRed: boolean;
  esperaReintentoMs: number;
}

export interface OpcionesUnica {
  nombreUnico: string;
  tarea: string;
  requiereRed: boolean;
  esperaReintentoMs: number;
  expedita: boolean;
  /** Notificación de servicio en primer plano; id 0 = sin ella. */
  primerPlanoId: number;
  primerPlanoCanalId: string;
  primerPlanoCanalNombre: string;
  primerPlanoCanalDescripcion: string;
  primerPlanoTitulo: string;
  primerPlanoTexto: string;
}

/** Funciones del módulo nativo ZafrelTrabajo (WorkManager). */
export interface ModuloZafrelTrabajo {
  registrarPeriodica(o: OpcionesPeriodica): Promise<void>;
  encolarUnica(o: OpcionesUnica): Promise<void>;
  /** La tarea de JavaScript avisa el resultado: true = hecho, false = reintentar con espera. */
  terminar(ejecucion: string, exito: boolean): void;
  /**
   * true cuando el lado nativo ya no espera esa corrida: el sistema la detuvo, se acabó su plazo o ya
   * terminó. La corrida lo pregunta entre paso y paso.
   */
  detenida(ejecucion: string): boolean;
}

/** null cuando la compilación no trae el módulo (Expo Go, navegador, pruebas). */
export const ZafrelTrabajo = requireOptionalNativeModule<ModuloZafrelTrabajo>('ZafrelTrabajo');

import type { Workbox } from 'workbox-window';

import type { ServicioVersionNueva, VersionEsperando } from '../version_nueva';

// El trabajador que genera la compilación (Workbox): precachea la app entera para abrir sin red.
const TRABAJADOR = '/sw.js';
// Lo que el servidor dice de lo desplegado (no está en el precache: es la del servidor, no la de la caché).
const VERSION = '/version.json';
// Cada cuánto se pregunta por un despliegue nuevo mientras la app sigue abierta.
const REVISAR_CADA_MS = 60 * 60 * 1000;

let wb: Workbox | null = null;
let iniciado = false;
let espera: VersionEsperando | null = null;
let desactualizada = false;
// Sólo la ventana que aceptó la versión nueva recarga cuando ésta toma el control.
let activando = false;
const oyentes = new Set<() => void>();

const avisar = () => oyentes.forEach((o) => o());

async function leerVersion(): Promise<VersionEsperando> {
  try {
    const r = await fetch(VERSION, { cache: 'no-store' });
    const j = (await r.json()) as { version?: unknown; compilacion?: unknown };
    return {
      version: typeof j.version === 'string' ? j.version : '',
      compilacion: typeof j.compilacion === 'string' ? j.compilacion : '',
    };
  } catch {
    return { version: '', compilacion: '' };
  }
}

function registrar(nuevo: Workbox): void {
  const sw = navigator.serviceWorker;
  wb = nuevo;
  wb.addEventListener('waiting', () => {
    void leerVersion().then((v) => {
      espera = v;
      avisar();
    });
  });
  // La primera vez el trabajador toma la página sin recargarla; después, un cambio de dueño es una
  // versión nueva: la recarga sólo la hace la ventana que la aceptó.
  let habiaControlador = sw.controller !== null;
  sw.addEventListener('controllerchange', () => {
    if (!habiaControlador) {
      habiaControlador = true;
      return;
    }
    if (activando) {
      window.location.reload();
      return;
    }
    espera = null;
    desactualizada = true;
    avisar();
  });
  void wb.register({ immediate: true }).catch(() => {
    // Sin trabajador la app funciona igual; sólo no abre sin red.
  });
  const revisar = () => void wb?.update().catch(() => {});
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') revisar();
  });
  window.addEventListener('online', revisar);
  setInterval(revisar, REVISAR_CADA_MS);
}

export const versionNuevaWeb: ServicioVersionNueva = {
  iniciar() {
    if (iniciado || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
    iniciado = true;
    // workbox-window llega aparte: la primera pantalla no lo necesita.
    void import('workbox-window').then(
      ({ Workbox }) => registrar(new Workbox(TRABAJADOR)),
      () => {
        // Sin ese paquete (primera visita que perdió la red) se intenta en la próxima apertura.
        iniciado = false;
      },
    );
  },
  esperando: () => espera,
  desactualizada: () => desactualizada,
  alCambiar(fn) {
    oyentes.add(fn);
    return () => oyentes.delete(fn);
  },
  async activar() {
    if (desactualizada || wb === null || espera === null) {
      window.location.reload();
      return;
    }
    activando = true;
    wb.messageSkipWaiting();
  },
};

/** Pruebas de navegador: una versión que espera, como si el trabajador nuevo ya se hubiera descargado. */
export function _simularVersionEsperando(v: VersionEsperando): void {
  espera = v;
  avisar();
}

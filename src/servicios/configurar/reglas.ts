// Reglas del asistente de configuración del teléfono que no necesitan pantalla.
import { EstadoPermisoGps } from '../gps';

export function tituloSuspension(fabricante: string): string {
  return fabricante.toLowerCase().includes('samsung')
    ? 'Samsung: "Apps que nunca se suspenden"'
    : 'Suspensión de apps (Samsung y otros)';
}

export const TEXTO_SUSPENSION =
  'Ajustes → Batería → Límites de uso en segundo plano:\n' +
  '• Quita "Zafrel OVRETA" de "Apps en suspensión" y de "Apps en suspensión profunda".\n' +
  '• Agrégala a "Apps que nunca se suspenden".\n' +
  '• Desactiva "Poner en suspensión las apps no usadas".\n' +
  '• Opcional: en Device Care, desactiva "Optimización automática".\n' +
  'Los nombres pueden variar un poco según la versión de One UI.';

/** Hecho del paso de ubicación: sin lectura, ausente; `ok`, hecho; cualquier otro, por hacer. */
export function ubicacionLista(e: EstadoPermisoGps | undefined): boolean | undefined {
  return e === undefined ? undefined : e === EstadoPermisoGps.ok;
}

export function textoUbicacion(e: EstadoPermisoGps | undefined): string {
  return e === EstadoPermisoGps.aproximada
    ? 'Elegiste ubicación "aproximada". Abre los Ajustes de la app → Permisos → Ubicación y activa "Usar ubicación precisa".'
    : 'Permite la ubicación "Precisa" mientras usas la app. En Ajustes → Ubicación, activa "Mejorar precisión" (Wi-Fi y Bluetooth).';
}

/** Con ubicación aproximada o negada para siempre sólo la página de la app lo arregla. */
export function ofreceAjustesDeApp(e: EstadoPermisoGps | undefined): boolean {
  return e === EstadoPermisoGps.aproximada || e === EstadoPermisoGps.denegadoSiempre;
}

/** Qué abrir después de pedir la ubicación. */
export function paginaTrasPedirUbicacion(e: EstadoPermisoGps): 'ubicacion' | 'app' | null {
  if (e === EstadoPermisoGps.servicioApagado) return 'ubicacion';
  if (e === EstadoPermisoGps.aproximada || e === EstadoPermisoGps.denegadoSiempre) return 'app';
  return null;
}

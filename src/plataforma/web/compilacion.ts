import type { AjustesCompilacion } from '../compilacion';
import { compilacionExpo } from '../android/compilacion';

// Una URL de compilación que empieza con "/" es del mismo origen que la página (la compilación de
// pruebas no sabe en qué puerto la servirán).
function absoluta(u: string): string {
  const t = u.trim();
  return t.startsWith('/') ? `${window.location.origin}${t}` : u;
}

export const compilacionWeb: AjustesCompilacion = {
  urlPrincipal: () => absoluta(compilacionExpo.urlPrincipal()),
  urlRespaldo: () => absoluta(compilacionExpo.urlRespaldo()),
  llavePublicaRespaldo: () => compilacionExpo.llavePublicaRespaldo(),
};

// Lo que sólo pasa en el navegador y no pertenece a una pantalla: la oferta de una versión nueva que ya se
// descargó sola.
import { Actualizacion, type VersionDisponible } from '../../servicios/actualizacion';
import { TrabajoEnCurso } from '../../servicios/trabajo_en_curso';
import { actualizarApp } from '../actualizar';
import { Vista } from '../../servicios/modelo';

// La oferta no pertenece a ninguna pantalla: sigue a la vista mientras la app lo está.
const SIEMPRE = new Vista();

let ofrecida: string | null = null;
let pendiente: VersionDisponible | null = null;
let ofreciendo = false;

async function ofrecer(v: VersionDisponible): Promise<void> {
  // Una vez por versión; "Después" la deja para el aviso de la lista y "Buscar actualización".
  if (ofreciendo || ofrecida === v.version) return;
  // Nunca sobre un registro abierto: se ofrece cuando se cierre.
  if (TrabajoEnCurso.hay()) {
    pendiente = v;
    return;
  }
  ofreciendo = true;
  ofrecida = v.version;
  try {
    await actualizarApp(SIEMPRE, v);
  } finally {
    ofreciendo = false;
  }
}

/** Se llama una vez, con la primera pantalla a la vista. */
export function iniciarNavegador(): void {
  TrabajoEnCurso.alCambiar(() => {
    if (TrabajoEnCurso.hay() || pendiente === null) return;
    const v = pendiente;
    pendiente = null;
    void ofrecer(v);
  });
  // El precache (unos 15 MB con el lector) empieza con la primera pantalla ya dibujada y la página cargada.
  const vigilar = () => setTimeout(() => Actualizacion.vigilarNavegador((v) => void ofrecer(v)), 1000);
  if (typeof document === 'undefined' || document.readyState === 'complete') vigilar();
  else window.addEventListener('load', vigilar, { once: true });
}

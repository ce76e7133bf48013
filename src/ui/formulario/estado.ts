// El formulario en la pantalla: crea su modelo, le da los diálogos y la navegación, y lo suscribe.
import { ModeloFormulario, type PuertoFormulario } from '../../servicios/formulario/modelo';
import { guardiaActiva } from '../../servicios/formulario/transiciones';
import { avisar, confirmar, explicarPermiso } from '../comun';
import { useModelo } from '../ganchos';
import { elegirEnHoja } from '../hoja';
import { abrir, reemplazar, useGuardiaSalida, usePantalla, type Pantalla } from '../navegacion';
import { revisarDatosLeidos } from './credencial';
import { dialogoDuplicado, dialogoSinLectura, dialogoTextoLeido } from './dialogos';

/**
 * The valor of the chosen entry is what elegirOrigen hands back to the model.
 */
const ORIGENES = [
  { valor: 'camara', titulo: 'Tomar foto', icono: 'camera' },
  {
    valor: 'galeria',
    titulo: 'Elegir de la galería',
    descripcion: 'Una foto que ya tomaste antes',
    icono: 'image-multiple',
  },
] as const;

/**
 * Gathers what the model needs from the screen, so the model itself doesn't import dialogs or
 * navigation.
 */
function puerto(pantalla: Pantalla): PuertoFormulario {
  return {
    avisar,
    confirmar,
    explicarPermiso,
    elegirOrigen: () => elegirEnHoja({ opciones: ORIGENES, testID: 'hoja-origen' }),
    dialogoDuplicado,
    dialogoSinLectura,
    dialogoTextoLeido,
    revisarDatosLeidos,
    firmar: () => abrir('Firma'),
    cerrar: (resultado) => pantalla.cerrar(resultado),
    // Replaces the current form instead of stacking another on top, so going back doesn't return
    // to the form with the repeated CURP.
    abrirRegistro: (id) => reemplazar('Formulario', { id }),
  };
}

export function useFormulario(id: string | undefined) {
  const pantalla = usePantalla();
  const [modelo, estado] = useModelo(() => new ModeloFormulario(puerto(pantalla), id));
  // With null there is no question on leaving; the guard is evaluated again on each render with
  // the current state.
  useGuardiaSalida(guardiaActiva(estado) ? modelo.preguntarSalida : null);
  // The model itself serves as the actions object, so its identity can be used as a hook
  // dependency.
  return { estado, acciones: modelo };
}

export type Acciones = ModeloFormulario;

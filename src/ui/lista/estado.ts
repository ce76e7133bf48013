// La lista en la pantalla: crea su modelo, le da mensajes, diálogos y navegación, y lo suscribe.
import { useIsFocused } from '@react-navigation/native';
import { useEffect } from 'react';

import { ModeloLista, type PuertoLista } from '../../servicios/lista/modelo';
import { avisar, confirmar } from '../comun';
import { useAlVolverAlFrente, useModelo } from '../ganchos';
import { elegirEnHoja } from '../hoja';
import { abrir, reiniciar } from '../navegacion';

const PUERTO: PuertoLista = {
  avisar,
  confirmar,
  elegirRespaldo: () =>
    elegirEnHoja({
      titulo: 'Respaldo de emergencia',
      subtitulo: 'Un ZIP con la base del teléfono y las fotos pendientes.',
      opciones: [
        { valor: 'guardar', titulo: 'Guardar en el teléfono (elegir carpeta)', icono: 'content-save' },
        { valor: 'compartir', titulo: 'Compartir (WhatsApp, Drive, correo…)', icono: 'share-variant' },
      ],
      testID: 'hoja-respaldo',
    }),
  abrirConfigurar: () => abrir('ConfigurarTelefono', { primeraVez: false }),
  volverAlInicio: () => reiniciar('Inicio'),
};

export function useLista(capturista: string) {
  const [modelo, estado] = useModelo(() => new ModeloLista(PUERTO, capturista));
  // Tapada por otra pantalla (el formulario, el detalle) la lista no consulta ni recuenta.
  const enFoco = useIsFocused();
  useEffect(() => modelo.fijarFoco(enFoco), [modelo, enFoco]);
  useAlVolverAlFrente(() => void modelo.alAbrir());
  return { estado, modelo, enFoco };
}

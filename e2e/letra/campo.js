// El TextInput del navegador con la letra grande de prueba (ver escala.js).
import { createElement, forwardRef } from 'react';
import CampoReal from 'react-native-web/dist/exports/TextInput/index.js';

import { ESCALA, escalar } from './escala';

const Escalado = forwardRef(function CampoEscalado(props, ref) {
  return createElement(CampoReal, { ...props, ref, style: escalar(props.style, props, true) });
});
// Lo estático del real (TextInput.State), sin `$$typeof` ni `render`: copiarlos pisaría el render de este
// forwardRef con el del campo real y la letra no cambiaría.
for (const [clave, valor] of Object.entries(CampoReal)) {
  if (clave !== '$$typeof' && clave !== 'render') Escalado[clave] = valor;
}

export default ESCALA === 1 ? CampoReal : Escalado;

// El TextInput del navegador con la letra grande de prueba (ver escala.js).
import { createElement, forwardRef } from 'react';
import CampoReal from 'react-native-web/dist/exports/TextInput/index.js';

import { ESCALA, escalar } from './escala';

const Escalado = forwardRef(function CampoEscalado(props, ref) {
  return createElement(CampoReal, { ...props, ref, style: escalar(props.style, props, true) });
});
Object.assign(Escalado, CampoReal);

export default ESCALA === 1 ? CampoReal : Escalado;

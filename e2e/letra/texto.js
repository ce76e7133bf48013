// El Text del navegador con la letra grande de prueba (ver escala.js).
import { createElement, forwardRef, useContext } from 'react';
import TextoReal from 'react-native-web/dist/exports/Text/index.js';
import TextAncestorContext from 'react-native-web/dist/exports/Text/TextAncestorContext';

import { ESCALA, escalar } from './escala';

const Escalado = forwardRef(function TextoEscalado(props, ref) {
  const dentroDeOtro = useContext(TextAncestorContext);
  return createElement(TextoReal, { ...props, ref, style: escalar(props.style, props, !dentroDeOtro) });
});

export default ESCALA === 1 ? TextoReal : Escalado;

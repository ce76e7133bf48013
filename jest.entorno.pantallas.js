// El entorno de React Native para Jest con el fetch de Node guardado aparte: las pruebas de pantallas
// hablan con el servidor de referencia real, y React Native cambia fetch por uno sobre un XHR simulado.
const Base = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class EntornoPantallas extends Base {
  constructor(config, contexto) {
    super(config, contexto);
    this.global.__redNode = { fetch, Headers, Request, Response, AbortController, AbortSignal };
  }
};

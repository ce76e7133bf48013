// Las pruebas usan las implementaciones de Node de los servicios del teléfono.
require('./src/plataforma/node').instalarPlataformaNode();

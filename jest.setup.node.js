// Las pruebas usan las implementaciones de Node de los servicios del teléfono.
require('./src/plataforma/node').instalarPlataformaNode();
// Y, como main() al arrancar, los servicios que toma cada corrida en segundo plano.
require('./src/sync/tareas').ServiciosCorrida.instalar(require('./src/servicios/corrida').serviciosCorrida);

// Las pantallas de la app: lo que recibe cada una al abrirse y, si devuelve algo al cerrarse, qué.
// Una pantalla nueva se agrega aquí y en PANTALLAS de app.tsx.

export interface ParamsRutas {
  Inicio: undefined;
  Login: undefined;
  Lista: undefined;
  Detalle: { id: string };
  /** Sin `id`: registro nuevo. */
  Formulario: { id?: string };
  ConfigurarTelefono: { primeraVez: boolean };
  ExplicarPermiso: { icono: string; titulo: string; texto: string };
  Firma: undefined;
}

/** Resultado con que se cierra cada pantalla que devuelve algo (`undefined` si se cerró sin él). */
export interface ResultadosRutas {
  /** true tras guardar. */
  Formulario: boolean;
  ExplicarPermiso: boolean;
  /** La firma en PNG. */
  Firma: Uint8Array;
}

export type NombreRuta = keyof ParamsRutas;
export type ResultadoDe<N extends NombreRuta> = N extends keyof ResultadosRutas ? ResultadosRutas[N] : never;

/**
 * Lo que no se puede cortar con una recarga ni soltando el almacén: un registro abierto en el formulario
 * (con texto quizá sin guardar). El formulario se anota al montarse:
 *   useEffect(() => TrabajoEnCurso.abrir(), []);
 */
export class TrabajoEnCurso {
  private constructor() {}

  private static abiertos = 0;
  private static readonly oyentes = new Set<() => void>();

  /** Anota un formulario abierto; devuelve la función que lo quita (la limpieza del efecto). */
  static abrir(): () => void {
    TrabajoEnCurso.abiertos++;
    TrabajoEnCurso.avisar();
    let cerrado = false;
    return () => {
      if (cerrado) return;
      cerrado = true;
      TrabajoEnCurso.abiertos--;
      TrabajoEnCurso.avisar();
    };
  }

  static hay(): boolean {
    return TrabajoEnCurso.abiertos > 0;
  }

  static alCambiar(fn: () => void): () => void {
    TrabajoEnCurso.oyentes.add(fn);
    return () => TrabajoEnCurso.oyentes.delete(fn);
  }

  private static avisar(): void {
    TrabajoEnCurso.oyentes.forEach((o) => o());
  }
}

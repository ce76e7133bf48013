import { ErrorFormato, textoONull, type ObjetoJson } from './json';

/** El usuario con sesión; su `id` es el capturista de cada registro. */
export class UsuarioApi {
  constructor(
    readonly id: string,
    readonly usuario: string,
    readonly nombre: string,
    readonly rol: string,
  ) {}

  /** Lee el objeto del servidor; "id" y "usuario" tienen que ser textos, "nombre" y "rol" textos o ausentes. */
  static deJson(j: ObjetoJson): UsuarioApi {
    const { id, usuario, nombre, rol } = j;
    if (typeof id !== 'string') throw new ErrorFormato('el usuario no trae "id" de texto');
    if (typeof usuario !== 'string') throw new ErrorFormato('el usuario no trae "usuario" de texto');
    return new UsuarioApi(
      id,
      usuario,
      textoONull(nombre, '"nombre" del usuario') ?? usuario,
      textoONull(rol, '"rol" del usuario') ?? 'capturista',
    );
  }

  aJson(): { id: string; usuario: string; nombre: string; rol: string } {
    return { id: this.id, usuario: this.usuario, nombre: this.nombre, rol: this.rol };
  }
}

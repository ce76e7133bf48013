import { ContextoEjecucion } from './dominio/contexto_ejecucion';
import { leerLlavePublica } from './dominio/llave_publica';
import { Compilacion } from './plataforma/compilacion';

export { ContextoEjecucion } from './dominio/contexto_ejecucion';

/** Vista de Config ligada a un contexto; la usan los clientes de la API. */
export interface ConfigDeContexto {
  readonly apiBase: string;
  readonly apiRespaldo: string | null;
  readonly apiActiva: string;
  alternarApi(actual: string): string | null;
}

let urlsFijadas: { base: string; respaldo: string } | null = null;
let llaveFijada: string | null = null;

export class Config {
  private constructor() {}

  static _normalizar(texto: string): string {
    let t = texto.trim();
    while (t.endsWith('/')) t = t.slice(0, -1);
    return t.endsWith('/v1') ? t : `${t}/v1`;
  }

  static get apiBase(): string {
    return Config._normalizar(urlsFijadas?.base ?? Compilacion.obtener().urlPrincipal());
  }

  static get apiRespaldo(): string | null {
    const r = (urlsFijadas?.respaldo ?? Compilacion.obtener().urlRespaldo()).trim();
    if (r === '') return null;
    const n = Config._normalizar(r);
    // A fallback equal to the normalized primary counts as none; otherwise alternarApi would
    // switch a URL to itself.
    return n === Config.apiBase ? null : n;
  }

  static get apiActiva(): string {
    return Config.de(ContextoEjecucion.pantallas).apiActiva;
  }

  static alternarApi(actual: string): string | null {
    return Config.de(ContextoEjecucion.pantallas).alternarApi(actual);
  }

  /**
   * Llave pública X25519 del organismo a la que se cifran los respaldos, o null si la compilación no trae
   * ninguna (el respaldo va sin cifrar). Una llave mal escrita lanza: nunca se cae en un respaldo en claro.
   */
  static get llavePublicaRespaldo(): Uint8Array | null {
    return leerLlavePublica(llaveFijada ?? Compilacion.obtener().llavePublicaRespaldo());
  }

  static de(ctx: ContextoEjecucion): ConfigDeContexto {
    return {
      get apiBase() {
        return Config.apiBase;
      },
      get apiRespaldo() {
        return Config.apiRespaldo;
      },
      get apiActiva() {
        // Filled in on first read and kept until alternarApi or a reset replaces it.
        ctx.apiActiva ??= Config.apiBase;
        return ctx.apiActiva;
      },
      alternarApi(actual: string) {
        const r = Config.apiRespaldo;
        if (r === null) return null;
        // La elección depende sólo de la URL que falló, no de la activa.
        const nueva = actual === Config.apiBase ? r : Config.apiBase;
        ctx.apiActiva = nueva;
        return nueva;
      },
    };
  }

  /** Pruebas: fija la llave pública de compilación (null vuelve a la de la plataforma). */
  static _fijarLlavePublica(texto: string | null): void {
    llaveFijada = texto;
  }

  /** Pruebas: fija las URL de compilación (null vuelve a las de la plataforma). */
  static _fijarUrls(base: string | null, respaldo = ''): void {
    urlsFijadas = base === null ? null : { base, respaldo };
    ContextoEjecucion.pantallas.apiActiva = null;
  }
}

/** Archivos de la compilación web con la huella de su contenido en el nombre (Metro: "-<md5>.js" y ".<md5>.ext"; los íconos del manifiesto, ".<md5>.png"): nunca cambian bajo la misma URL. */
export const CON_HUELLA = /[.-][0-9a-f]{32}\.[a-z0-9]+$/;

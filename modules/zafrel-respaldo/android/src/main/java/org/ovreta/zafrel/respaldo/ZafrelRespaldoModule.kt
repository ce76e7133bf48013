package org.ovreta.zafrel.respaldo

import android.content.Context
import android.net.Uri
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.functions.Coroutine
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import kotlinx.coroutines.Dispatchers
import kotlinx.coroutines.withContext
import java.io.BufferedOutputStream
import java.io.File
import java.io.FileInputStream
import java.io.FileNotFoundException
import java.io.FileOutputStream
import java.nio.ByteBuffer
import java.nio.ByteOrder
import java.util.concurrent.ConcurrentHashMap
import java.util.concurrent.atomic.AtomicInteger
import java.util.zip.CRC32
import java.util.zip.Deflater

// Nivel 6 con ventana de 15 bits y sin envoltura zlib ("nowrap"): el Deflate crudo que pide el ZIP.
private const val NIVEL = 6
private const val TROZO = 256 * 1024
private const val BUFER_SALIDA = 1 shl 20

private class ZipCerrado : CodedException("El ZIP ya está cerrado")

private class RutaAjena(ruta: String) : CodedException("La ruta no está en las carpetas de la app: $ruta")

// Un ZIP que se está escribiendo: un compresor y dos búferes fijos que sirven para todos los archivos.
private class ZipEnCurso(private val archivo: FileOutputStream) {
  val salida = BufferedOutputStream(archivo, BUFER_SALIDA)
  val deflater = Deflater(NIVEL, true)
  val crc = CRC32()
  val lectura = ByteArray(TROZO)
  val comprimido = ByteArray(TROZO)

  fun cerrar() {
    try {
      salida.flush()
      archivo.fd.sync()
    } finally {
      deflater.end()
      // Se cierra el archivo mismo: cerrar el búfer volvería a vaciarlo y taparía el primer error.
      archivo.close()
    }
  }

  fun soltar() {
    deflater.end()
    try {
      archivo.close()
    } catch (e: Exception) {
      // Ya se está saliendo por un fallo; el archivo a medias lo borra quien llamó.
    }
  }
}

// Deflate y CRC-32 del respaldo ZIP, leyendo cada archivo por trozos y escribiendo en el ZIP mismo: ningún
// byte de las fotos pasa por JavaScript. Todo corre en el grupo de hilos de E/S, nunca en el de la pantalla.
class ZafrelRespaldoModule : Module() {
  private val contexto: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  private val abiertos = ConcurrentHashMap<Int, ZipEnCurso>()
  private val siguiente = AtomicInteger(1)

  override fun definition() = ModuleDefinition {
    Name("ZafrelRespaldo")

    AsyncFunction("abrir") Coroutine { ruta: String ->
      withContext(Dispatchers.IO) {
        val archivo = propio(ruta)
        archivo.parentFile?.mkdirs()
        val id = siguiente.getAndIncrement()
        abiertos[id] = ZipEnCurso(FileOutputStream(archivo, false))
        id
      }
    }

    AsyncFunction("escribir") Coroutine { id: Int, bytes: ByteArray ->
      withContext(Dispatchers.IO) {
        val zip = abiertos[id] ?: throw ZipCerrado()
        synchronized(zip) { zip.salida.write(bytes) }
      }
    }

    AsyncFunction("agregar") Coroutine { id: Int, rutas: List<String>, piezas: ByteArray ->
      withContext(Dispatchers.IO) {
        val zip = abiertos[id] ?: throw ZipCerrado()
        synchronized(zip) { agregar(zip, rutas, piezas) }
      }
    }

    AsyncFunction("cerrar") Coroutine { id: Int ->
      withContext(Dispatchers.IO) {
        val zip = abiertos.remove(id) ?: throw ZipCerrado()
        synchronized(zip) { zip.cerrar() }
      }
    }

    AsyncFunction("abandonar") Coroutine { id: Int ->
      withContext(Dispatchers.IO) {
        abiertos.remove(id)?.let { synchronized(it) { it.soltar() } }
        Unit
      }
    }

    OnDestroy {
      abiertos.values.forEach { it.soltar() }
      abiertos.clear()
    }
  }

  private fun agregar(zip: ZipEnCurso, rutas: List<String>, piezas: ByteArray): List<Double> {
    val m = ByteBuffer.wrap(piezas).order(ByteOrder.LITTLE_ENDIAN)
    val resultados = ArrayList<Double>(rutas.size * 3)
    for (ruta in rutas) {
      val antes = bloque(m)
      val encabezado = bloque(m)
      val prefijo = bloque(m)
      val ancho = m.get().toInt()
      zip.salida.write(antes)

      val archivo = propio(ruta)
      val entrada = try {
        FileInputStream(archivo)
      } catch (e: FileNotFoundException) {
        // La subida en segundo plano borró la foto ya confirmada: se omite y no se escribe su encabezado.
        if (archivo.exists()) throw e
        resultados.add(-1.0)
        resultados.add(0.0)
        resultados.add(0.0)
        continue
      }
      zip.salida.write(encabezado)
      zip.crc.reset()
      zip.deflater.reset()
      var tamano = 0L
      var comprimidos = 0L
      entrada.use {
        while (true) {
          val n = it.read(zip.lectura)
          if (n < 0) break
          zip.crc.update(zip.lectura, 0, n)
          tamano += n
          zip.deflater.setInput(zip.lectura, 0, n)
          while (!zip.deflater.needsInput()) comprimidos += volcar(zip)
        }
      }
      zip.deflater.finish()
      while (!zip.deflater.finished()) comprimidos += volcar(zip)

      val crc = zip.crc.value
      val cola = ByteBuffer.allocate(prefijo.size + 4 + 2 * ancho).order(ByteOrder.LITTLE_ENDIAN)
      cola.put(prefijo)
      cola.putInt(crc.toInt())
      if (ancho == 8) {
        cola.putLong(comprimidos)
        cola.putLong(tamano)
      } else {
        // Si no cabe en 32 bits, JavaScript lo ve en los tamaños devueltos y da el ZIP por fallido.
        cola.putInt(comprimidos.toInt())
        cola.putInt(tamano.toInt())
      }
      zip.salida.write(cola.array())
      resultados.add(crc.toDouble())
      resultados.add(comprimidos.toDouble())
      resultados.add(tamano.toDouble())
    }
    return resultados
  }

  private fun volcar(zip: ZipEnCurso): Int {
    val n = zip.deflater.deflate(zip.comprimido)
    zip.salida.write(zip.comprimido, 0, n)
    return n
  }

  private fun bloque(m: ByteBuffer): ByteArray {
    val b = ByteArray(m.int)
    m.get(b)
    return b
  }

  // Sólo archivos de la app (documentos y temporales): la ruta llega como texto o como URI file://.
  private fun propio(ruta: String): File {
    val archivo = (if (ruta.startsWith("file:")) File(Uri.parse(ruta).path ?: "") else File(ruta)).canonicalFile
    val raiz = File(contexto.applicationInfo.dataDir).canonicalFile
    if (!archivo.path.startsWith(raiz.path + File.separator)) throw RutaAjena(ruta)
    return archivo
  }
}

package org.ovreta.zafrel.ajustes

import android.app.Activity
import android.content.ActivityNotFoundException
import android.content.ClipData
import android.content.ComponentName
import android.content.Context
import android.content.Intent
import android.net.Uri
import android.os.Build
import android.os.PowerManager
import android.provider.Settings
import androidx.core.content.FileProvider
import expo.modules.kotlin.activityresult.AppContextActivityResultContract
import expo.modules.kotlin.activityresult.AppContextActivityResultLauncher
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.functions.Coroutine
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.io.File
import java.io.FileInputStream
import java.io.IOException
import java.io.Serializable
import kotlinx.coroutines.Dispatchers
import kotlinx.coroutines.withContext

// Trozo de la copia a "Guardar como": el ZIP puede pesar cientos de MB y nunca está entero en memoria.
private const val TROZO_COPIA = 256 * 1024

internal data class PedidoDocumento(val nombre: String, val mime: String) : Serializable

// "Crear documento" del sistema: el usuario elige carpeta y nombre, Descargas incluida (el selector de
// carpetas no deja elegir Download/ ni la raíz en Android 11+). Da la URI content:// del archivo nuevo,
// con permiso de escritura para esta app, o null si el usuario canceló.
internal class CrearDocumento : AppContextActivityResultContract<PedidoDocumento, String?> {
  override fun createIntent(context: Context, input: PedidoDocumento): Intent =
    Intent(Intent.ACTION_CREATE_DOCUMENT)
      .addCategory(Intent.CATEGORY_OPENABLE)
      .setType(input.mime)
      .putExtra(Intent.EXTRA_TITLE, input.nombre)

  override fun parseResult(input: PedidoDocumento, resultCode: Int, intent: Intent?): String? =
    if (resultCode == Activity.RESULT_OK) intent?.data?.toString() else null
}

// Lado nativo del canal "org.ovreta.zafrel/ajustes". La parte de JavaScript convierte cualquier
// fallo de aquí en una respuesta neutra ("", false o "no se sabe"), así que basta con lanzar.
class ZafrelAjustesModule : Module() {
  private val contexto: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  override fun definition() = ModuleDefinition {
    Name("ZafrelAjustes")

    lateinit var crearDocumento: AppContextActivityResultLauncher<PedidoDocumento, String?>

    RegisterActivityContracts {
      crearDocumento = registerForActivityResult(CrearDocumento())
    }

    AsyncFunction("crearDocumento") Coroutine { nombre: String, mime: String ->
      crearDocumento.launch(PedidoDocumento(nombre, mime))
    }

    // Copia un archivo de la app al documento que dio "Guardar como". El flujo de openOutputStream cierra
    // al cerrarse el descriptor del proveedor, y `use` lo cierra en todo camino: un proveedor como una
    // unidad en la nube sólo da el archivo por completo (y lo suelta) cuando ese descriptor se cierra. Un
    // fallo sale hacia JavaScript, que borra el documento a medias.
    AsyncFunction("copiarADocumento") Coroutine { ruta: String, destino: String ->
      withContext(Dispatchers.IO) {
        FileInputStream(archivoLocal(ruta)).use { entrada ->
          val salida = contexto.contentResolver.openOutputStream(Uri.parse(destino), "w")
            ?: throw IOException("El proveedor no abrió el documento")
          salida.use { entrada.copyTo(it, TROZO_COPIA) }
        }
      }
    }

    // Hoja de compartir con el archivo, un texto y un asunto (expo-sharing sólo lleva el archivo). Sólo
    // archivos directos de la carpeta temporal de la app, que es lo que comparte el proveedor propio.
    // false si el archivo no está ahí.
    AsyncFunction("compartirArchivo") { ruta: String, mime: String, texto: String, asunto: String ->
      val archivo = archivoLocal(ruta).canonicalFile
      if (archivo.parentFile != contexto.cacheDir.canonicalFile || !archivo.isFile) return@AsyncFunction false
      val uri = FileProvider.getUriForFile(contexto, "${contexto.packageName}.respaldos", archivo)
      val envio = Intent(Intent.ACTION_SEND)
        .setType(mime)
        .putExtra(Intent.EXTRA_STREAM, uri)
        .putExtra(Intent.EXTRA_TEXT, texto)
        .putExtra(Intent.EXTRA_SUBJECT, asunto)
        .addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION)
      // El permiso de lectura viaja con el ClipData: el selector lo pasa a la app que se elija.
      envio.clipData = ClipData.newRawUri(asunto, uri)
      abrir(Intent.createChooser(envio, asunto))
    }

    AsyncFunction("fabricante") { Build.MANUFACTURER ?: "" }

    // Batería de Device Care en Samsung (de ahí se llega a "Apps que nunca se suspenden"; los nombres
    // de las actividades cambian entre versiones de One UI); si no, la página general de batería.
    AsyncFunction("abrirBateriaSamsung") {
      val candidatos = listOf(
        Intent().setComponent(
          ComponentName("com.samsung.android.lool", "com.samsung.android.sm.battery.ui.BatteryActivity")
        ),
        Intent().setComponent(
          ComponentName("com.samsung.android.sm", "com.samsung.android.sm.ui.battery.BatteryActivity")
        ),
        Intent(Settings.ACTION_IGNORE_BATTERY_OPTIMIZATION_SETTINGS),
        Intent(Intent.ACTION_POWER_USAGE_SUMMARY),
      )
      candidatos.any { abrir(it) }
    }

    // Sólo direcciones web: un "intent:" o "file:" venido de fuera no debe abrir otra cosa.
    AsyncFunction("abrirUrl") { url: String ->
      val uri = Uri.parse(url)
      val esquema = uri.scheme?.lowercase()
      if (esquema != "https" && esquema != "http") return@AsyncFunction false
      abrir(Intent(Intent.ACTION_VIEW, uri).addCategory(Intent.CATEGORY_BROWSABLE))
    }

    // Exención de la optimización de batería (las librerías instaladas de expo no la leen).
    AsyncFunction("bateriaSinRestriccion") {
      val pm = contexto.getSystemService(Context.POWER_SERVICE) as PowerManager
      pm.isIgnoringBatteryOptimizations(contexto.packageName)
    }
  }

  // Ruta plana o URI file:// (así las da expo-file-system).
  private fun archivoLocal(ruta: String): File =
    if (ruta.startsWith("file:")) File(Uri.parse(ruta).path ?: "") else File(ruta)

  // true si alguna actividad recibió el intent. Se intenta directamente: con la visibilidad de paquetes
  // de Android 11+, resolveActivity puede no ver una actividad que sí existe.
  private fun abrir(intent: Intent): Boolean {
    return try {
      val actividad = appContext.currentActivity
      if (actividad != null) {
        actividad.startActivity(intent)
      } else {
        contexto.startActivity(intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK))
      }
      true
    } catch (e: ActivityNotFoundException) {
      false
    } catch (e: SecurityException) {
      // Actividad de otro paquete no exportada (p. ej. cambió en una versión de One UI).
      false
    }
  }
}

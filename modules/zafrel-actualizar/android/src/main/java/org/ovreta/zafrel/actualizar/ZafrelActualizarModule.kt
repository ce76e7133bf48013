package org.ovreta.zafrel.actualizar

import android.content.Context
import android.content.Intent
import android.net.Uri
import android.os.Build
import androidx.core.content.FileProvider
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.io.File

private const val TIPO_APK = "application/vnd.android.package-archive"

// Lado nativo del canal "org.ovreta.zafrel/actualizar". Cualquier respuesta que no sea true la toma
// la parte de JavaScript como "no se pudo abrir el instalador".
class ZafrelActualizarModule : Module() {
  private val contexto: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  override fun definition() = ModuleDefinition {
    Name("ZafrelActualizar")

    // Permiso "Instalar apps desconocidas" (antes de Android 8 bastaba el del manifiesto).
    AsyncFunction("puedeInstalar") {
      Build.VERSION.SDK_INT < Build.VERSION_CODES.O || contexto.packageManager.canRequestPackageInstalls()
    }

    // ruta: ruta completa del .apk, como texto plano o como URI file://.
    AsyncFunction("instalarApk") { ruta: String ->
      val archivo = if (ruta.startsWith("file:")) File(Uri.parse(ruta).path ?: "") else File(ruta)
      // Sólo se entrega al instalador un paquete de la carpeta de actualizaciones.
      val carpeta = File(contexto.cacheDir, "actualizaciones").canonicalFile
      val apk = archivo.canonicalFile
      if (apk.parentFile != carpeta || !apk.isFile) return@AsyncFunction false

      val uri = FileProvider.getUriForFile(contexto, "${contexto.packageName}.actualizaciones", apk)
      val intent = Intent(Intent.ACTION_VIEW)
        .setDataAndType(uri, TIPO_APK)
        .addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION or Intent.FLAG_ACTIVITY_NEW_TASK)
      try {
        (appContext.currentActivity ?: contexto).startActivity(intent)
        true
      } catch (e: Exception) {
        false
      }
    }
  }
}

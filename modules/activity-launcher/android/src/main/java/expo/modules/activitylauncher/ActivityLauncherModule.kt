package expo.modules.activitylauncher

import android.content.Context
import android.content.Intent
import android.net.Uri
import expo.modules.kotlin.Promise
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

private const val LAUNCH_FAILED = "ERR_ACTIVITY_LAUNCH"

class ActivityLauncherModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("ActivityLauncher")

    AsyncFunction("startActivity") { action: String, data: String?, flags: Int, packageName: String?, promise: Promise ->
      val intent = Intent(action)
      if (data != null) {
        intent.data = Uri.parse(data)
      }
      intent.flags = flags
      if (packageName != null) {
        intent.setPackage(packageName)
      }

      val activity = appContext.currentActivity
      val context: Context? = activity ?: appContext.reactContext?.applicationContext
      if (context == null) {
        promise.reject(LAUNCH_FAILED, "No activity or application context to start the intent from", null)
      } else {
        if (activity == null) {
          // Outside an activity Android only starts activities into a new task.
          intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK)
        }
        // No resolveActivity() check first: package visibility filtering would hide the target
        // app without a <queries> entry although it can be started. A missing target shows up as
        // ActivityNotFoundException, which is reported with the platform's message.
        try {
          context.startActivity(intent)
          promise.resolve(true)
        } catch (e: Exception) {
          promise.reject(LAUNCH_FAILED, e.message ?: e.toString(), e)
        }
      }
    }.runOnQueue(Queues.MAIN)
  }
}

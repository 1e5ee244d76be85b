package expo.modules.activitylauncher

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

      // No resolveActivity() check first: package visibility filtering would hide the target
      // app without a <queries> entry although it can be started. A missing target shows up as
      // ActivityNotFoundException, which is reported with the platform's message.
      when (val outcome = launchFrom(appContext.currentActivity) { it.startActivity(intent) }) {
        LaunchOutcome.Started -> promise.resolve(true)
        is LaunchOutcome.Failed -> promise.reject(LAUNCH_FAILED, outcome.message, outcome.cause)
      }
    }.runOnQueue(Queues.MAIN)
  }
}

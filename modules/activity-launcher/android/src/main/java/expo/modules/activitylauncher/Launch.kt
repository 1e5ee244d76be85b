package expo.modules.activitylauncher

/** The failure text when the app has no activity in the foreground to start from. */
internal const val NO_ACTIVITY = "no activity in the foreground"

/** How one launch ended, as the promise reports it. */
internal sealed interface LaunchOutcome {
  object Started : LaunchOutcome

  data class Failed(val message: String, val cause: Throwable?) : LaunchOutcome
}

/**
 * Starts from [activity], the one in the foreground, and never from the application context:
 * Android 10 and later silently drop activity starts from the background, so a start from
 * there would look like success.
 */
internal fun <A : Any> launchFrom(activity: A?, start: (A) -> Unit): LaunchOutcome {
  if (activity == null) return LaunchOutcome.Failed(NO_ACTIVITY, null)
  return try {
    start(activity)
    LaunchOutcome.Started
  } catch (e: Exception) {
    // ActivityNotFoundException, SecurityException: reported with the platform's message.
    LaunchOutcome.Failed(e.message ?: e.toString(), e)
  }
}

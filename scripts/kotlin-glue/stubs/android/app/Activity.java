package android.app;

import android.content.Intent;

/** Stub: the current activity the activity launcher starts the intent from. */
public class Activity {
  public void startActivity(Intent intent) {}
}

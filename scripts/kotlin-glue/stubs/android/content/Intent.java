package android.content;

import android.net.Uri;

/** Stub: the intent the activity launcher builds (the members it calls, as Android declares them). */
public class Intent {
  public Intent(String action) {}

  public Uri getData() { return null; }

  public Intent setData(Uri data) { return this; }

  public int getFlags() { return 0; }

  public Intent setFlags(int flags) { return this; }

  public Intent setPackage(String packageName) { return this; }
}

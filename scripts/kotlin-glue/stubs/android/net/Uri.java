package android.net;

/** Stub: the intent's data address, parsed by the activity launcher. */
public abstract class Uri {
  public static Uri parse(String uriString) { return null; }
}

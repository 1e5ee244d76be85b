package android.os;

/** Stub: the default argument of expo-modules-core's Module.sendEvent(name, body: Bundle?). */
public final class Bundle {
  public static final Bundle EMPTY = null;
}

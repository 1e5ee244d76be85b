package android.os;

/** Stub: the CPU architectures MainApplication reads before it registers Viro's package. */
public class Build {
  public static final String[] SUPPORTED_ABIS = null;
}

package android.os;

public final class Build {

    /** The phone's maker and brand, as the system reports them (set by each case). */
    public static String MANUFACTURER = "unknown";
    public static String BRAND = "unknown";

    public static final class VERSION {

        /**
         * The Android version the case runs on, set by each case (varnelle/ServiceLife.java). Not a
         * constant, as on the phone, where it is read from the system at start: javac cannot fold
         * the sources' checks of it away.
         */
        public static int SDK_INT = 26;
    }

    public static final class VERSION_CODES {

        public static final int M = 23;
        public static final int N = 24;
        public static final int O = 26;
        public static final int P = 28;
        public static final int Q = 29;
        public static final int S = 31;
        public static final int TIRAMISU = 33;
        public static final int UPSIDE_DOWN_CAKE = 34;
    }
}

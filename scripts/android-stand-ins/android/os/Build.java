package android.os;

public final class Build {

    public static final class VERSION {

        /** The Android version the case runs on (34: Android 14). */
        public static int SDK_INT = 34;
    }

    public static final class VERSION_CODES {

        public static final int N = 24;
        public static final int O = 26;
        public static final int Q = 29;
        public static final int S = 31;
    }
}

package android.os;

/** The main thread's looper: the thread that prepared it (a case's own main thread). */
public final class Looper {

    private static final Looper MAIN = new Looper();
    private static Thread mainThread;

    private Looper() {}

    public static void prepareMainLooper() {
        mainThread = Thread.currentThread();
    }

    public static Looper getMainLooper() {
        return MAIN;
    }

    public static Looper myLooper() {
        return Thread.currentThread() == mainThread ? MAIN : null;
    }
}

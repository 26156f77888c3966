package android.os;

import java.util.ArrayList;
import java.util.List;

public class PowerManager {

    public static final int PARTIAL_WAKE_LOCK = 1;

    /** Every wake lock made in this process. */
    public static final List<WakeLock> made = new ArrayList<>();

    public WakeLock newWakeLock(int levelAndFlags, String tag) {
        WakeLock lock = new WakeLock();
        made.add(lock);
        return lock;
    }

    public static final class WakeLock {

        private boolean referenceCounted = true;
        private int count;

        public void setReferenceCounted(boolean value) {
            referenceCounted = value;
        }

        public void acquire() {
            count = referenceCounted ? count + 1 : 1;
        }

        public void release() {
            if (count == 0 && referenceCounted) throw new RuntimeException("WakeLock under-locked");
            count = referenceCounted ? count - 1 : 0;
        }

        public boolean isHeld() {
            return count > 0;
        }
    }
}

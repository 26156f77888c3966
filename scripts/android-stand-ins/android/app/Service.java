package android.app;

import android.content.Context;
import android.content.Intent;
import android.os.IBinder;

public abstract class Service extends Context {

    public static final int START_STICKY = 1;
    public static final int START_NOT_STICKY = 2;

    /** Set to make startForeground throw, as Android does for a missing type permission, say. */
    public static RuntimeException startForegroundFailure;
    /** The id of the notification the service went into the foreground with; 0 while it has not. */
    public static int foregroundId;

    public void onCreate() {}

    public void onDestroy() {}

    public abstract IBinder onBind(Intent intent);

    public int onStartCommand(Intent intent, int flags, int startId) {
        return START_STICKY;
    }

    public final void stopSelf(int startId) {
        if (Context.created == this) Context.destroyCreated();
    }

    public final void startForeground(int id, Notification notification) {
        if (startForegroundFailure != null) throw startForegroundFailure;
        foregroundId = id;
    }

    public final void startForeground(int id, Notification notification, int type) {
        startForeground(id, notification);
    }
}

package android.app;

import android.content.Context;
import android.content.Intent;
import android.os.Build;
import android.os.IBinder;
import varnelle.ApiLevel;

public abstract class Service extends Context {

    public static final int START_STICKY = 1;
    public static final int START_NOT_STICKY = 2;

    /** Set to make startForeground throw, as Android does for a missing type permission, say. */
    public static RuntimeException startForegroundFailure;
    /** The id of the notification the service went into the foreground with; 0 while it has not. */
    public static int foregroundId;
    /**
     * Why Android ended the app after startForeground, or null. From Android 8 on, a foreground
     * notification on a channel the app has not created is refused after the call has returned
     * ("Bad notification for startForeground"), on the app's main thread, where nothing catches it.
     */
    public static String crash;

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
        ApiLevel.method(5, "Service.startForeground(int, Notification)");
        goIntoForeground(id, notification);
    }

    public final void startForeground(int id, Notification notification, int type) {
        ApiLevel.method(29, "Service.startForeground(int, Notification, int)");
        goIntoForeground(id, notification);
    }

    private void goIntoForeground(int id, Notification notification) {
        if (startForegroundFailure != null) throw startForegroundFailure;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O && !NotificationManager.hasChannel(notification.channelId)) {
            crash = "Bad notification for startForeground: invalid channel for service notification";
            return;
        }
        foregroundId = id;
    }
}

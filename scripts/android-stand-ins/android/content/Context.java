package android.content;

import android.app.NotificationManager;
import android.app.Service;
import android.content.pm.PackageManager;
import android.os.Build;
import android.os.PowerManager;
import varnelle.ApiLevel;

/** A context of the app, and the system's side of starting and stopping its one service. */
public class Context {

    public static final String POWER_SERVICE = "power";
    public static final String NOTIFICATION_SERVICE = "notification";

    /**
     * The app is in the background, where Android 12 and later refuse a foreground service start
     * (Android 8 to 11 allow it: startForegroundService exists for that).
     */
    public static boolean inBackground;
    /** The service as the system holds it: created at the first start, null once destroyed. */
    public static Service created;
    /** What the service's last onStartCommand answered. */
    public static int lastStartAnswer;

    private static int startIds;

    public Object getSystemService(String name) {
        return POWER_SERVICE.equals(name) ? new PowerManager() : new NotificationManager();
    }

    public <T> T getSystemService(Class<T> kind) {
        ApiLevel.method(23, "Context.getSystemService(Class)");
        return kind.cast(getSystemService(NOTIFICATION_SERVICE));
    }

    public Context getApplicationContext() {
        return this;
    }

    public PackageManager getPackageManager() {
        return new PackageManager();
    }

    public String getPackageName() {
        return "com.varnelle.mobile";
    }

    public Object startForegroundService(Intent intent) {
        ApiLevel.method(26, "Context.startForegroundService");
        if (inBackground && Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
            throw new IllegalStateException("startForegroundService() not allowed due to mAllowStartForeground false");
        }
        deliver(intent.component, intent);
        return null;
    }

    /** Activities started from this context, in order. */
    public static final java.util.List<Intent> startedActivities = new java.util.ArrayList<>();

    public void startActivity(Intent intent) {
        startedActivities.add(intent);
    }

    public Object startService(Intent intent) {
        deliver(intent.component, intent);
        return null;
    }

    public boolean stopService(Intent intent) {
        return destroyCreated();
    }

    /** The system starts the service again after the process had gone, as it does for START_STICKY. */
    public static void restartWithoutIntent(Class<?> service) {
        deliver(service, null);
    }

    public static boolean destroyCreated() {
        if (created == null) return false;
        Service service = created;
        created = null;
        service.onDestroy();
        return true;
    }

    private static void deliver(Class<?> component, Intent intent) {
        if (created == null) {
            try {
                created = (Service) component.getDeclaredConstructor().newInstance();
            } catch (ReflectiveOperationException error) {
                throw new IllegalStateException(error);
            }
            created.onCreate();
        }
        lastStartAnswer = created.onStartCommand(intent, 0, ++startIds);
    }
}

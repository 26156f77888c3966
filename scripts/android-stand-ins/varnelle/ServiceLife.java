package varnelle;

import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.Service;
import android.content.Context;
import android.content.Intent;
import android.os.Build;
import android.os.PowerManager;
import android.util.Log;
import io.capawesome.capacitorjs.plugins.foregroundservice.AndroidForegroundService;
import io.capawesome.capacitorjs.plugins.foregroundservice.ForegroundService;
import io.capawesome.capacitorjs.plugins.foregroundservice.ForegroundServicePlugin;
import java.util.ArrayList;

/**
 * Runs one case of the background service's life, named by the first argument, on the Android
 * version (API level) given by the second, and prints what the system holds afterwards as one line
 * of JSON. What the case threw is reported as the phone would meet it: an exception by its message,
 * an Error (a member the Android version lacks) by its class and message.
 */
public final class ServiceLife {

    public static void main(String[] arguments) {
        Build.VERSION.SDK_INT = Integer.parseInt(arguments[1]);
        String thrown = "";
        try {
            run(arguments[0]);
        } catch (RuntimeException error) {
            thrown = String.valueOf(error.getMessage());
        } catch (Error error) {
            thrown = error.getClass().getSimpleName() + ": " + error.getMessage();
        }
        long held = PowerManager.made.stream().filter(PowerManager.WakeLock::isHeld).count();
        System.out.println(
            "{\"locksHeld\":" + held +
            ",\"serviceCreated\":" + (Context.created != null) +
            ",\"inForeground\":" + (Service.foregroundId != 0) +
            ",\"startAnswer\":" + Context.lastStartAnswer +
            ",\"errorsLogged\":" + Log.errors.size() +
            ",\"crash\":" + quoted(Service.crash == null ? "" : Service.crash) +
            ",\"thrown\":" + quoted(thrown) + "}"
        );
    }

    private static void run(String name) {
        ForegroundService plugin = new ForegroundService(new ForegroundServicePlugin());
        switch (name) {
            case "started" -> start(plugin);
            case "stopped by the plugin" -> {
                start(plugin);
                plugin.stopForegroundService();
            }
            case "started twice, by a recreated activity's plugin" -> {
                start(plugin);
                start(new ForegroundService(new ForegroundServicePlugin()));
            }
            case "stopped by the activity's onDestroy" -> {
                start(plugin);
                new Context().stopService(new Intent(new Context(), AndroidForegroundService.class));
            }
            case "refused in the background" -> {
                Context.inBackground = true;
                start(plugin);
            }
            case "restarted by the system without an intent" -> Context.restartWithoutIntent(AndroidForegroundService.class);
            case "refused the foreground by the service's own start" -> {
                Service.startForegroundFailure = new SecurityException("Starting FGS with type specialUse requires permissions");
                start(plugin);
            }
            default -> throw new IllegalArgumentException("no such case: " + name);
        }
    }

    /**
     * What the app's start does (ForegroundServiceKeepAlive): the plugin's createNotificationChannel
     * for the notification's channel, then its startForegroundService, which stops any running
     * service and starts one.
     */
    private static void start(ForegroundService plugin) {
        plugin.createNotificationChannel(new NotificationChannel("broker-connection", "消息推送连接", NotificationManager.IMPORTANCE_LOW));
        plugin.stopForegroundService();
        plugin.startForegroundService("broker-connection", "", "ic_stat_notification", 1, "正在接收消息推送", new ArrayList<>(), true, null);
    }

    private static String quoted(String text) {
        return "\"" + text.replace("\\", "\\\\").replace("\"", "\\\"") + "\"";
    }
}

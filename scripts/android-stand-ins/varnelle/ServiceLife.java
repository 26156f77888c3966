package varnelle;

import android.app.Service;
import android.content.Context;
import android.content.Intent;
import android.os.PowerManager;
import android.util.Log;
import io.capawesome.capacitorjs.plugins.foregroundservice.AndroidForegroundService;
import io.capawesome.capacitorjs.plugins.foregroundservice.ForegroundService;
import io.capawesome.capacitorjs.plugins.foregroundservice.ForegroundServicePlugin;
import java.util.ArrayList;

/**
 * Runs one case of the background service's life, named by the first argument, and prints what the
 * system holds afterwards as one line of JSON.
 */
public final class ServiceLife {

    public static void main(String[] arguments) {
        String thrown = "";
        try {
            run(arguments[0]);
        } catch (RuntimeException error) {
            thrown = String.valueOf(error.getMessage());
        }
        long held = PowerManager.made.stream().filter(PowerManager.WakeLock::isHeld).count();
        System.out.println(
            "{\"locksHeld\":" + held +
            ",\"serviceCreated\":" + (Context.created != null) +
            ",\"inForeground\":" + (Service.foregroundId != 0) +
            ",\"startAnswer\":" + Context.lastStartAnswer +
            ",\"errorsLogged\":" + Log.errors.size() +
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
                Context.refusesStarts = true;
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

    /** What the plugin's startForegroundService call does: stop any running service, then start one. */
    private static void start(ForegroundService plugin) {
        plugin.stopForegroundService();
        plugin.startForegroundService("broker-connection", "", "ic_stat_notification", 1, "正在接收消息推送", new ArrayList<>(), true, null);
    }

    private static String quoted(String text) {
        return "\"" + text.replace("\\", "\\\\").replace("\"", "\\\"") + "\"";
    }
}

package com.varnelle.mobile.push;

import android.content.Intent;
import android.os.Build;
import android.os.Looper;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;

/**
 * Runs the push channel plugin as the app does, on whatever channels the build has, and prints
 * one line of JSON: what `choose` answered and the events the plugin notified. Arguments:
 * manufacturer, brand, then what happens: "launched by a tap" (the activity started from a
 * channel's notification, whose extras carry alertKey), "token changes" (every channel's SDK
 * reports a new token after the choice), or nothing more. The phone's SDKs are set up beforehand
 * (PhoneCase, with `makerPush` on).
 */
public final class PluginCase {

    public static void main(String[] arguments) throws InterruptedException {
        System.out.println(run(arguments));
        System.exit(0);
    }

    public static String run(String[] arguments) throws InterruptedException {
        Looper.prepareMainLooper();
        Build.MANUFACTURER = arguments[0];
        Build.BRAND = arguments[1];
        String happening = arguments.length > 2 ? arguments[2] : "";
        if (happening.equals("launched by a tap")) {
            Intent launch = new Intent();
            launch.putExtra(PushChannelPlugin.ALERT_KEY_EXTRA, "varnelle.stream.message@12");
            launch.putExtra("title", "通知消息");
            launch.putExtra("priority", 2);
            Plugin.launchIntent = launch;
        }
        PushChannelPlugin plugin = new PushChannelPlugin();
        plugin.tokenWaitMs = 300;
        plugin.load();
        PluginCall call = new PluginCall();
        plugin.choose(call);
        for (int waited = 0; call.resolved == null && waited < 5_000; waited += 10) Thread.sleep(10);
        if (happening.equals("token changes")) {
            for (String provider : new String[] { "huawei", "honor", "xiaomi", "oppo", "vivo", "fcm" }) {
                PushChannelEvents.tokenChanged(provider, provider + "-renewed");
            }
        }
        // The same launch intent seen again (the activity's next plugin) reports the tap no second time.
        if (happening.equals("launched by a tap")) {
            PushChannelEvents.listen(null);
            new PushChannelPlugin().load();
        }
        StringBuilder events = new StringBuilder();
        for (String event : plugin.notified) {
            if (events.length() > 0) events.append(',');
            events.append('"').append(event.replace("\\", "\\\\").replace("\"", "\\\"")).append('"');
        }
        return "{\"choice\":" + call.resolved + ",\"events\":[" + events + "]}";
    }
}

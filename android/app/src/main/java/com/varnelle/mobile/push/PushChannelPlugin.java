package com.varnelle.mobile.push;

import android.content.Intent;
import android.os.Build;
import android.os.Bundle;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.HashMap;
import java.util.Map;
import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledExecutorService;

/**
 * The push channel through which the gateway alerts this phone while the app is not running.
 * `choose` picks it (PushChannelChooser) and answers `{provider, token}`, or `{provider: "none"}`
 * on a phone without one, or a build without the channels (`makerPush` off). Afterwards the plugin
 * reports `tokenChanged` for the chosen channel, and `notificationTapped` with the data of a
 * channel's notification the user tapped (its click intent's extras, which carry `alertKey`).
 */
@CapacitorPlugin(name = "PushChannel")
public class PushChannelPlugin extends Plugin implements PushChannelEvents.Listener {

    /** How long one channel may take to give its token before the next is tried. */
    static final long TOKEN_WAIT_MS = 15_000;
    /** The extra that marks an intent as a tapped alert of the gateway's. */
    static final String ALERT_KEY_EXTRA = "alertKey";

    private final ScheduledExecutorService timer = Executors.newSingleThreadScheduledExecutor();
    private volatile String chosen = "none";
    /** TOKEN_WAIT_MS; shorter only in the checks of scripts/push-channel-native.spec.ts. */
    long tokenWaitMs = TOKEN_WAIT_MS;

    @Override
    public void load() {
        PushChannelEvents.listen(this);
        takeTap(getActivity().getIntent());
    }

    @Override
    protected void handleOnNewIntent(Intent intent) {
        super.handleOnNewIntent(intent);
        takeTap(intent);
    }

    @Override
    protected void handleOnDestroy() {
        PushChannelEvents.listen(null);
        timer.shutdownNow();
    }

    @PluginMethod
    public void choose(PluginCall call) {
        PushChannelChooser chooser = new PushChannelChooser(InstalledPushProviders.byName(), timer, tokenWaitMs);
        chooser.choose(getContext(), Build.MANUFACTURER, Build.BRAND, (choice) -> {
            chosen = choice.provider;
            JSObject result = new JSObject();
            result.put("provider", choice.provider);
            if (choice.token != null) result.put("token", choice.token);
            call.resolve(result);
        });
    }

    @Override
    public void tokenChanged(String provider, String token) {
        // Another channel's SDK may refresh a token too (both Honor's and Huawei's on an older Honor
        // phone): only the chosen channel's is this install's.
        if (!provider.equals(chosen)) return;
        JSObject event = new JSObject();
        event.put("provider", provider);
        event.put("token", token);
        notifyListeners("tokenChanged", event, true);
    }

    @Override
    public void notificationTapped(Map<String, String> data) {
        JSObject values = new JSObject();
        for (Map.Entry<String, String> entry : data.entrySet()) values.put(entry.getKey(), entry.getValue());
        JSObject event = new JSObject();
        event.put("data", values);
        notifyListeners("notificationTapped", event, true);
    }

    /** A launch by a tapped channel notification: its extras are the alert's data, reported once. */
    private void takeTap(Intent intent) {
        if (intent == null || intent.getStringExtra(ALERT_KEY_EXTRA) == null) return;
        Bundle extras = intent.getExtras();
        Map<String, String> data = new HashMap<>();
        for (String key : extras.keySet()) {
            Object value = extras.get(key);
            if (value instanceof String) data.put(key, (String) value);
        }
        intent.removeExtra(ALERT_KEY_EXTRA);
        PushChannelEvents.notificationTapped(data);
    }
}

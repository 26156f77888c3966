package com.varnelle.mobile.push;

import java.util.Map;

/**
 * Where the channels' own services and receivers (which the system starts, not the app) hand what
 * they hear to the plugin: a new token, or the data of a notification the user tapped. Events that
 * come while no plugin listens (the app not yet started) are kept, the last of each kind, until one
 * does.
 */
public final class PushChannelEvents {

    public interface Listener {
        void tokenChanged(String provider, String token);

        void notificationTapped(Map<String, String> data);
    }

    private static Listener listener;
    private static String[] pendingToken;
    private static Map<String, String> pendingTap;

    private PushChannelEvents() {}

    public static synchronized void listen(Listener newListener) {
        listener = newListener;
        if (listener == null) return;
        if (pendingToken != null) listener.tokenChanged(pendingToken[0], pendingToken[1]);
        if (pendingTap != null) listener.notificationTapped(pendingTap);
        pendingToken = null;
        pendingTap = null;
    }

    public static synchronized void tokenChanged(String provider, String token) {
        if (listener != null) listener.tokenChanged(provider, token);
        else pendingToken = new String[] { provider, token };
    }

    public static synchronized void notificationTapped(Map<String, String> data) {
        if (listener != null) listener.notificationTapped(data);
        else pendingTap = data;
    }
}

package io.capawesome.capacitorjs.plugins.foregroundservice;

import android.content.Context;

/** The Capacitor plugin class: its constants, and the activity and context it would have. */
public class ForegroundServicePlugin {

    public static final String TAG = "ForegroundService";
    public static final String NOTIFICATION_TAP_EXTRA = "foregroundServiceNotificationTapped";

    private final Context app = new Context();

    public Context getActivity() {
        return app;
    }

    public Context getContext() {
        return app;
    }
}

package com.getcapacitor;

import android.content.Context;
import android.content.Intent;
import java.util.ArrayList;
import java.util.List;

/**
 * Capacitor 9's plugin base class (capacitorjs.com/docs/plugins/android), with the members the
 * app's plugins use; the events it notifies are kept, as "name data" lines.
 */
public class Plugin {

    /** The activity's intent, the launch's (set by a case). */
    public static Intent launchIntent = new Intent();
    public final List<String> notified = new ArrayList<>();

    private final Activity activity = new Activity();

    public void load() {}

    protected void handleOnNewIntent(Intent intent) {}

    protected void handleOnDestroy() {}

    public Context getContext() {
        return activity;
    }

    public Activity getActivity() {
        return activity;
    }

    protected void notifyListeners(String eventName, JSObject data, boolean retainUntilConsumed) {
        notified.add(eventName + " " + data);
    }

    public static class Activity extends Context {

        public Intent getIntent() {
            return launchIntent;
        }
    }
}

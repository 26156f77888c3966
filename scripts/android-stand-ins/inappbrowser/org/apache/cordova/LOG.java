package org.apache.cordova;

import java.util.ArrayList;
import java.util.List;

/**
 * org.apache.cordova.LOG of cordova-android 15 (org.apache.cordova:framework, which Capacitor 9 builds
 * the Cordova plugins with): error lines are written at the default log level; recorded here.
 * https://cordova.apache.org/docs/en/latest/guide/platforms/android/plugin.html
 */
public class LOG {
    public static final List<String> errors = new ArrayList<>();

    public static void e(String tag, String s) {
        errors.add(s);
    }

}

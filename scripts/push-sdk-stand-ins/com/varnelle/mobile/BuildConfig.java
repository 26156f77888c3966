package com.varnelle.mobile;

/** What Gradle generates with `makerPush` on: the makers' app ids and keys, from gradle properties. */
public final class BuildConfig {

    public static final String MIPUSH_APP_ID = "2882303761500000000";
    public static final String MIPUSH_APP_KEY = "5000000000000";
    public static final String OPPO_APP_KEY = "oppo-app-key";
    public static final String OPPO_APP_SECRET = "oppo-app-secret";
}

package com.google.android.gms.common;

import android.content.Context;

/** play-services-base 18 (developers.google.com/android/reference/com/google/android/gms/common/GoogleApiAvailability). */
public class GoogleApiAvailability {

    /** What the phone answers (set by the case). */
    public static int result = ConnectionResult.SERVICE_MISSING;

    private static final GoogleApiAvailability INSTANCE = new GoogleApiAvailability();

    public static GoogleApiAvailability getInstance() {
        return INSTANCE;
    }

    public int isGooglePlayServicesAvailable(Context context) {
        return result;
    }
}

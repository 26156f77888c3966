package com.google.android.gms.common;

/** play-services-basement 18 (developers.google.com/android/reference/com/google/android/gms/common/ConnectionResult). */
public class ConnectionResult {

    public static final int SUCCESS = 0;
    public static final int SERVICE_MISSING = 1;
}

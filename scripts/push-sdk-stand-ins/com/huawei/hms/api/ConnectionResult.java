package com.huawei.hms.api;

/** HMS Core base 6.x (developer.huawei.com, HMS Core "HuaweiApiAvailability"). */
public class ConnectionResult {

    public static final int SUCCESS = 0;
    public static final int SERVICE_MISSING = 1;
}

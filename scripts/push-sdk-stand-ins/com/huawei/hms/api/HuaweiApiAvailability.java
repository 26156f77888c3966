package com.huawei.hms.api;

import android.content.Context;

/**
 * HMS Core base 6.x: whether HMS Core is installed and usable (developer.huawei.com, HMS Core
 * "HuaweiApiAvailability.isHuaweiMobileServicesAvailable").
 */
public class HuaweiApiAvailability {

    /** What the phone answers (set by the case). */
    public static int result = ConnectionResult.SERVICE_MISSING;

    private static final HuaweiApiAvailability INSTANCE = new HuaweiApiAvailability();

    public static HuaweiApiAvailability getInstance() {
        return INSTANCE;
    }

    public int isHuaweiMobileServicesAvailable(Context context) {
        return result;
    }
}

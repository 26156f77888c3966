package com.hihonor.push.sdk;

import android.content.Context;

/**
 * Honor Push SDK 8.0: `checkSupportHonorPush`, `init(context, autoInitToken)`, `getPushToken`
 * (developer.hihonor.com, Push, "Android SDK API reference"). A token is given only after `init`.
 */
public class HonorPushClient {

    /** What the phone answers (set by the case). */
    public static boolean supported;
    public static String token;
    public static int refusal;

    private static final HonorPushClient INSTANCE = new HonorPushClient();
    private boolean initialised;

    public static HonorPushClient getInstance() {
        return INSTANCE;
    }

    public boolean checkSupportHonorPush(Context context) {
        return supported;
    }

    public void init(Context context, boolean autoInitToken) {
        initialised = true;
    }

    public void getPushToken(HonorPushCallback<String> callback) {
        if (!initialised) callback.onFailure(8001000, "not initialised");
        else if (token != null) callback.onSuccess(token);
        else callback.onFailure(refusal, "no token");
    }
}

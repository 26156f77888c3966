package com.vivo.push;

import android.content.Context;
import com.vivo.push.listener.IPushQueryActionListener;

/**
 * vivo push SDK 3.0 (dev.vivo.com.cn, 推送服务 "Android SDK 集成指南"): `initialize` before anything
 * else, `isSupport`, `turnOnPush`, then `getRegId`, which has a regId only once push is on.
 */
public class PushClient {

    /** What the phone answers (set by the case). */
    public static boolean supported;
    public static String regId;

    private static final PushClient INSTANCE = new PushClient();
    private boolean initialised;
    private boolean on;

    public static PushClient getInstance(Context context) {
        return INSTANCE;
    }

    public void initialize() {
        initialised = true;
    }

    public boolean isSupport() {
        if (!initialised) throw new IllegalStateException("PushClient.initialize was not called");
        return supported;
    }

    public void turnOnPush(IPushActionListener listener) {
        if (!initialised) throw new IllegalStateException("PushClient.initialize was not called");
        on = supported;
        listener.onStateChanged(on ? 0 : 101);
    }

    public void getRegId(IPushQueryActionListener listener) {
        if (on && regId != null) listener.onSuccess(regId);
        else listener.onFail(10001);
    }
}

package com.heytap.msp.push;

import android.content.Context;
import com.heytap.msp.push.callback.ICallBackResultService;

/**
 * HeyTap MSP push SDK 3.5 (open.oppomobile.com, OPUSH "客户端 SDK 接口文档"): `init` before anything
 * else, `isSupportPush`, and `register(context, appKey, appSecret, callback)`.
 */
public class HeytapPushManager {

    /** What the phone answers (set by the case). */
    public static boolean supported;
    public static String registersAs;

    private static boolean initialised;

    public static void init(Context context, boolean debug) {
        initialised = true;
    }

    public static boolean isSupportPush(Context context) {
        if (!initialised) throw new IllegalStateException("HeytapPushManager.init was not called");
        return supported;
    }

    public static void register(Context context, String appKey, String appSecret, ICallBackResultService callback) {
        if (!initialised) throw new IllegalStateException("HeytapPushManager.init was not called");
        if (registersAs != null) callback.onRegister(0, registersAs, "com.varnelle.mobile", "");
        else callback.onRegister(-2, null, "com.varnelle.mobile", "");
    }
}

package com.xiaomi.mipush.sdk;

import android.content.Context;
import java.util.Collections;

/**
 * MiPush client SDK 6.0 (dev.mi.com, 消息推送 "Android 客户端 SDK 集成指南"): `shouldUseMIUIPush`,
 * `registerPush(context, appId, appKey)`, whose result reaches the app's PushMessageReceiver (here
 * at once; on the phone later, on another thread), and `getRegId`, empty until registered.
 */
public class MiPushClient {

    public static final String COMMAND_REGISTER = "register";

    /** What the phone answers (set by the case). */
    public static boolean miui;
    public static String regId = "";
    public static String registersAs;
    public static PushMessageReceiver receiver;

    public static boolean shouldUseMIUIPush(Context context) {
        return miui;
    }

    public static String getRegId(Context context) {
        return regId;
    }

    public static void registerPush(Context context, String appId, String appKey) {
        if (appId == null || appKey == null || receiver == null) return;
        if (registersAs != null) {
            regId = registersAs;
            receiver.onReceiveRegisterResult(context, new MiPushCommandMessage(COMMAND_REGISTER, Collections.singletonList(regId), ErrorCode.SUCCESS, null));
        } else {
            receiver.onReceiveRegisterResult(context, new MiPushCommandMessage(COMMAND_REGISTER, null, 70000001L, "network unavailable"));
        }
    }
}

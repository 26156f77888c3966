package com.xiaomi.mipush.sdk;

import android.content.Context;

/**
 * MiPush client SDK 6.0: the app's receiver (dev.mi.com, "Android 客户端 SDK 集成指南"). The
 * registration's result comes to onReceiveRegisterResult; a tapped notification to
 * onNotificationMessageClicked, and MiPush opens nothing itself.
 */
public abstract class PushMessageReceiver {

    public void onReceiveRegisterResult(Context context, MiPushCommandMessage message) {}

    public void onNotificationMessageClicked(Context context, MiPushMessage message) {}
}

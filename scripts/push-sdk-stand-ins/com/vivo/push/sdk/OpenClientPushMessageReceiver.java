package com.vivo.push.sdk;

import android.content.Context;

/** vivo push SDK 3.0: the app's receiver (dev.vivo.com.cn, 推送服务 "Android SDK 集成指南"). */
public abstract class OpenClientPushMessageReceiver {

    public void onReceiveRegId(Context context, String regId) {}
}

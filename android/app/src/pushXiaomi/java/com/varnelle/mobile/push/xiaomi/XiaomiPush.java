package com.varnelle.mobile.push.xiaomi;

import android.content.Context;
import com.varnelle.mobile.BuildConfig;
import com.varnelle.mobile.push.PushProvider;
import com.xiaomi.mipush.sdk.MiPushClient;

/**
 * Xiaomi MiPush, for Xiaomi, Redmi and POCO phones. `registerPush` answers through the app's
 * receiver (XiaomiMessages.onReceiveRegisterResult); a phone registered before answers at once.
 * The app id and key are build settings (`MIPUSH_APP_ID`, `MIPUSH_APP_KEY` in BuildConfig).
 */
public final class XiaomiPush implements PushProvider {

    private static TokenAnswer waiting;

    @Override
    public String name() {
        return "xiaomi";
    }

    @Override
    public boolean isSupported(Context context) {
        return MiPushClient.shouldUseMIUIPush(context);
    }

    @Override
    public void requestToken(Context context, TokenAnswer answer) {
        String registered = MiPushClient.getRegId(context);
        if (registered != null && !registered.isEmpty()) {
            answer.onToken(registered);
            return;
        }
        wait(answer);
        MiPushClient.registerPush(context, BuildConfig.MIPUSH_APP_ID, BuildConfig.MIPUSH_APP_KEY);
    }

    private static synchronized void wait(TokenAnswer answer) {
        waiting = answer;
    }

    /** MiPush answered the registration (XiaomiMessages): a regId, or null with why not. */
    static synchronized void registered(String regId, String failure) {
        if (waiting == null) return;
        if (regId != null) waiting.onToken(regId);
        else waiting.onFailure(failure);
        waiting = null;
    }
}

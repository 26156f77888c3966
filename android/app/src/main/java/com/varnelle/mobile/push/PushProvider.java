package com.varnelle.mobile.push;

import android.content.Context;

/**
 * One push channel the phone may receive the gateway's alerts through while the app is not
 * running: a phone maker's system channel, or Firebase Cloud Messaging. The implementations live
 * in the source sets that the build's `makerPush` switch adds, beside their SDKs; the main source
 * set knows only this interface.
 */
public interface PushProvider {
    /** The channel's name as the gateway knows it: huawei, honor, xiaomi, oppo, vivo or fcm. */
    String name();

    /** The SDK's own check that its channel works on this phone (its system service is there). */
    boolean isSupported(Context context);

    /**
     * Asks the channel for this install's token. Answers once, on any thread: `onToken` with the
     * token, or `onFailure` with why there is none.
     */
    void requestToken(Context context, TokenAnswer answer);

    interface TokenAnswer {
        void onToken(String token);

        void onFailure(String reason);
    }
}

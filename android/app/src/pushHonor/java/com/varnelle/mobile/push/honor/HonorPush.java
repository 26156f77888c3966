package com.varnelle.mobile.push.honor;

import android.content.Context;
import com.hihonor.push.sdk.HonorPushCallback;
import com.hihonor.push.sdk.HonorPushClient;
import com.varnelle.mobile.push.PushProvider;

/** Honor Push, for Honor phones with Honor's own system push service (MagicOS). */
public final class HonorPush implements PushProvider {

    @Override
    public String name() {
        return "honor";
    }

    @Override
    public boolean isSupported(Context context) {
        return HonorPushClient.getInstance().checkSupportHonorPush(context);
    }

    @Override
    public void requestToken(Context context, TokenAnswer answer) {
        // Without the automatic token request: the token is asked for here, once.
        HonorPushClient.getInstance().init(context, false);
        HonorPushClient.getInstance().getPushToken(
            new HonorPushCallback<String>() {
                @Override
                public void onSuccess(String token) {
                    answer.onToken(token);
                }

                @Override
                public void onFailure(int code, String message) {
                    answer.onFailure("Honor Push refused the token: " + code + " " + message);
                }
            }
        );
    }
}

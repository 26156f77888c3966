package com.varnelle.mobile.push.huawei;

import android.content.Context;
import com.huawei.agconnect.AGConnectOptionsBuilder;
import com.huawei.hms.aaid.HmsInstanceId;
import com.huawei.hms.api.ConnectionResult;
import com.huawei.hms.api.HuaweiApiAvailability;
import com.huawei.hms.common.ApiException;
import com.varnelle.mobile.push.PushProvider;

/**
 * Huawei Push Kit (HMS Core), for Huawei phones and Honor phones made before Honor's own channel.
 * The app id comes from `agconnect-services.json` (AppGallery Connect). `getToken` blocks, so it
 * runs on a thread of its own; on older EMUI it answers an empty token and delivers the real one
 * to HuaweiMessages.onNewToken.
 */
public final class HuaweiPush implements PushProvider {

    /** The answer waiting for a token that HMS delivers later through onNewToken. */
    private static TokenAnswer waiting;

    @Override
    public String name() {
        return "huawei";
    }

    @Override
    public boolean isSupported(Context context) {
        return HuaweiApiAvailability.getInstance().isHuaweiMobileServicesAvailable(context) == ConnectionResult.SUCCESS;
    }

    @Override
    public void requestToken(Context context, TokenAnswer answer) {
        new Thread(() -> {
            try {
                String appId = new AGConnectOptionsBuilder().build(context).getString("client/app_id");
                String token = HmsInstanceId.getInstance(context).getToken(appId, "HCM");
                if (token == null || token.isEmpty()) wait(answer);
                else answer.onToken(token);
            } catch (ApiException error) {
                answer.onFailure("HMS refused the token: " + error.getStatusCode());
            }
        }, "huawei-push-token").start();
    }

    private static synchronized void wait(TokenAnswer answer) {
        waiting = answer;
    }

    /** HMS delivered a token (HuaweiMessages.onNewToken). */
    static synchronized void delivered(String token) {
        if (waiting == null) return;
        waiting.onToken(token);
        waiting = null;
    }
}
